/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_SPEECH_WS?: string;
  readonly VITE_FACE_WS?: string;
  readonly VITE_OSS_DOMAIN?: string;
  readonly VITE_OSS_PROTOCOL?: string;
  readonly VITE_AVATAR_HOST?: string;
}

/**
 * A top-level import or export here would stop these interfaces merging with Vite's global ones.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
