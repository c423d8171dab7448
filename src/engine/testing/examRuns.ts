// Examinations brought to a point of their run with the fakes, for the controller's tests.
import { ExaminationController } from '../examination/examinationController';
import { settle } from './fakeClock';
import { createFakeDeps, type FakeEnvironment } from './fakeDeps';

export interface Run {
  env: FakeEnvironment;
  c: ExaminationController;
}

/** Screen set up, config fetched; the speech service not yet ready unless asked. */
export async function opened(setup: (env: FakeEnvironment) => void = () => {}, speechReady = true): Promise<Run> {
  const env = createFakeDeps();
  setup(env);
  const c = new ExaminationController(env.deps);
  c.setUpScreen();
  await settle();
  if (speechReady) {
    env.speech.ready();
    await settle();
  }
  return { env, c };
}

export async function atWelcome(setup?: (env: FakeEnvironment) => void): Promise<Run> {
  const run = await opened(setup);
  await run.env.clock.advance(5000);
  return run;
}

export async function atReadyCheck(setup?: (env: FakeEnvironment) => void): Promise<Run> {
  const run = await atWelcome(setup);
  run.env.player.complete();
  await settle();
  return run;
}

/** Recording the answer to question n. */
export async function answering(n: number, setup?: (env: FakeEnvironment) => void): Promise<Run> {
  const run = await atReadyCheck((env) => {
    env.poster.on('/examination/ready_event', { event: 'A', msg_url: 'http://audio/q0.mp3' });
    env.poster.on('/examination/next_event_v2', (body: Record<string, unknown>) => ({
      event: 'A',
      word: 'w' + String(body.question),
      msg_url: 'http://audio/next-of-' + String(body.question) + '.mp3',
    }));
    setup?.(env);
  });
  await say(run, '我准备好了');
  run.env.player.complete();
  await settle();
  for (let i = 0; i < n; i++) {
    await say(run, '答案' + i);
    run.env.player.complete();
    await settle();
  }
  return run;
}

export async function say({ env }: Run, text: string): Promise<void> {
  env.speech.message({ status: 0 });
  env.speech.message({ status: 2, text });
  await settle();
}
