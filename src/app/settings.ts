/** Service addresses: build settings, read once at build time. */
export interface BuildSettings {
  apiBase: string;
  speechWs: string;
  faceWs: string;
  ossDomain: string;
  ossProtocol: string;
  avatarHost: string;
}

const env = import.meta.env;

/**
 * With || rather than ??, a variable set to an empty string falls back to the local default too,
 * so an address cannot be blanked through the environment.
 */
export const buildSettings: BuildSettings = {
  apiBase: env.VITE_API_BASE || 'http://127.0.0.1:8780/api',
  speechWs: env.VITE_SPEECH_WS || 'ws://127.0.0.1:8780',
  faceWs: env.VITE_FACE_WS || 'ws://127.0.0.1:8780',
  ossDomain: env.VITE_OSS_DOMAIN || 'localhost:8780',
  ossProtocol: env.VITE_OSS_PROTOCOL || 'https',
  avatarHost: env.VITE_AVATAR_HOST || 'http://127.0.0.1:8780',
};
