import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { buildSettingsPlugin } from './scripts/buildSettings.js';

// The first chunk runs nearly whole at start-up: this hint has V8 compile it eagerly while it streams
// in, instead of function by function on the main thread during the first render. It must open the file.
const compileHint: Plugin = {
  name: 'compile-hint',
  enforce: 'post',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk' && out.isEntry) out.code = '//# allFunctionsCalledOnLoad\n' + out.code;
      }
    },
  },
};

export default defineConfig({
  // The settings' rule fails a build before anything is written; the policy goes into index.html.
  plugins: [react(), buildSettingsPlugin(), compileHint],
  base: './',
  resolve: {
    // antd-mobile's fallback renderer and its React-19 warning never run here (ours is installed at start),
    // but would bring a Babel runtime into the first chunk.
    alias: [/^rc-util\/lib\/React\/render$/, /^rc-util\/lib\/warning$/].map((find) => ({
      find,
      replacement: fileURLToPath(new URL('./src/screens/shared/antdStubs.ts', import.meta.url)),
    })),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
