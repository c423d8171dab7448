/** `npm start`: the sandbox plus the app built against it, on one address. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { settingsFromEnv, stopOnSignals } from '../sandbox/cli';
import { startSandbox } from '../sandbox/server';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The build settings that point the app at the sandbox on this port. */
export function appEnv(port: number): Record<string, string> {
  return {
    VITE_API_BASE: `http://127.0.0.1:${port}/api`,
    VITE_SPEECH_WS: `ws://127.0.0.1:${port}`,
    VITE_FACE_WS: `ws://127.0.0.1:${port}`,
    VITE_OSS_DOMAIN: `localhost:${port}`,
    VITE_OSS_PROTOCOL: 'http',
    VITE_AVATAR_HOST: `http://127.0.0.1:${port}`,
  };
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // Listen first: a port in use fails before the build, and port 0 gets its number for the build.
  const sandbox = await startSandbox({ ...settings, log: (line) => console.log(line) });
  stopOnSignals(() => sandbox.close());
  try {
    Object.assign(process.env, appEnv(sandbox.port));
    await build({ root, logLevel: 'warn' });
  } catch (e) {
    await sandbox.close();
    throw e;
  }
  sandbox.serveApp(resolve(root, 'dist'));
  console.log(`open http://127.0.0.1:${sandbox.port}/`);
}

main().catch((e: unknown) => {
  console.error(`start: ${(e as Error).message}`);
  process.exit(1);
});
