/** Settings and console output shared by `npm run sandbox` and `npm start`. */
import { parseOriginList } from './origins';
import type { Sandbox } from './server';

export interface SandboxSettings {
  port: number;
  smsCode: string;
  dataDir: string | undefined;
  dataFile: string | undefined;
  appDir: string | undefined;
  allowedOrigins: string[];
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SandboxSettings {
  const port = Number(env.SANDBOX_PORT ?? 8780);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`SANDBOX_PORT ${env.SANDBOX_PORT} is not a port number`);
  return {
    port,
    smsCode: env.SANDBOX_SMS_CODE || '123456',
    dataDir: env.SANDBOX_DATA_DIR || undefined,
    dataFile: env.SANDBOX_DATA_FILE || undefined,
    appDir: env.SANDBOX_APP_DIR || undefined,
    allowedOrigins: parseOriginList(env.SANDBOX_ALLOWED_ORIGINS),
  };
}

export function describe(sandbox: Sandbox): string[] {
  const o = sandbox.origin;
  const ws = o.replace(/^http/, 'ws');
  return [
    `REST           ${o}/api`,
    `speech         ${ws}/ws/audio/<token>`,
    `face           ${ws}/ws/video/<token>`,
    `object storage http://<bucket>.oss-cn-hangzhou.localhost:${sandbox.port}/<key>`,
    `inspection     ${o}/__sandbox/state  (control: POST /__sandbox/control, reset: POST /__sandbox/reset)`,
    `browser pages  ${sandbox.allowedOrigins.join(', ')}  (more with SANDBOX_ALLOWED_ORIGINS)`,
  ];
}

/** Runs until SIGINT/SIGTERM; shared with scripts/start.ts. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}
