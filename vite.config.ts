import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingsPlugin } from './scripts/buildSettings.js';

export default defineConfig({
  // The settings' rule fails a build before anything is written; the policy goes into index.html.
  plugins: [react(), buildSettingsPlugin()],
  base: './',
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
