/** Service addresses: build settings, read once at build time. */
export interface BuildSettings {
  apiBase: string;
  speechWs: string;
  faceWs: string;
  ossDomain: string;
  ossProtocol: string;
  avatarHost: string;
}

// Each setting is named in full so the build replaces it by its literal and drops the unused default.
export const buildSettings: BuildSettings = {
  apiBase: import.meta.env.VITE_API_BASE || 'http://127.0.0.1:8780/api',
  speechWs: import.meta.env.VITE_SPEECH_WS || 'ws://127.0.0.1:8780',
  faceWs: import.meta.env.VITE_FACE_WS || 'ws://127.0.0.1:8780',
  ossDomain: import.meta.env.VITE_OSS_DOMAIN || 'localhost:8780',
  ossProtocol: import.meta.env.VITE_OSS_PROTOCOL || 'https',
  avatarHost: import.meta.env.VITE_AVATAR_HOST || 'http://127.0.0.1:8780',
};

/** The picture shown for a user without an avatar of their own. */
export const DEFAULT_AVATAR_URL = buildSettings.avatarHost + '/images/avatar.png';
