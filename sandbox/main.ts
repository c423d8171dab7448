/** `npm run sandbox`: the local services on one port until Ctrl-C. */
import { describe, settingsFromEnv, stopOnSignals } from './cli';
import { startSandbox } from './server';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const sandbox = await startSandbox(settings);
  for (const line of describe(sandbox)) console.log(line);
  console.log(`sign in with any mobile number and the SMS code ${settings.smsCode}; Ctrl-C stops`);
  stopOnSignals(() => sandbox.close());
}

main().catch((e: unknown) => {
  console.error(`sandbox: ${(e as Error).message}`);
  process.exit(1);
});
