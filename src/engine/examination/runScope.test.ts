import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../testing/fakeClock';
import { RunScope, ScopeEnded } from './runScope';

describe('RunScope', () => {
  it('an await whose scope ends rejects at once with ScopeEnded, and a late result is dropped', async () => {
    const scope = new RunScope(new FakeClock(), 'run');
    let finish: (v: string) => void = () => {};
    const waiting = scope.wait(new Promise<string>((r) => (finish = r)));
    scope.end();
    await expect(waiting).rejects.toBeInstanceOf(ScopeEnded);
    finish('late');
    await expect(scope.wait(Promise.resolve('after'))).rejects.toBeInstanceOf(ScopeEnded);
  });

  it('a failure that arrives after the end is ScopeEnded too, never the failure', async () => {
    const scope = new RunScope(new FakeClock(), 'run');
    let fail: (e: Error) => void = () => {};
    const waiting = scope.wait(new Promise<never>((_, r) => (fail = r)));
    scope.end();
    fail(new Error('late failure'));
    await expect(waiting).rejects.toBeInstanceOf(ScopeEnded);
  });

  it('children end with their parent, a child of an ended scope starts ended, and end is idempotent', () => {
    const run = new RunScope(new FakeClock(), 'run');
    const phase = run.child('answer');
    const ended: string[] = [];
    phase.onEnd(() => ended.push('answer'));
    run.onEnd(() => ended.push('run'));
    run.end();
    run.end();
    expect(ended).toEqual(['answer', 'run']);
    expect(run.child('late').ended).toBe(true);
  });

  it("the scope's timers are cleared when it ends, and a cancel clears one early", async () => {
    const clock = new FakeClock();
    const scope = new RunScope(clock, 'answer');
    let ticks = 0;
    let fired = 0;
    scope.setInterval(() => (ticks += 1), 500);
    const cancel = scope.setTimeout(() => (fired += 1), 300);
    cancel();
    await clock.advance(1000);
    expect([ticks, fired]).toEqual([2, 0]);
    scope.end();
    await clock.advance(1000);
    await settle();
    expect(ticks).toBe(2);
    expect(clock.pending).toBe(0);
    scope.setTimeout(() => (fired += 1), 10);
    expect(clock.pending).toBe(0);
  });

  it('a sleep resolves after its time, and one whose scope ends rejects at once and leaves no timer', async () => {
    const clock = new FakeClock();
    const scope = new RunScope(clock, 'retry');
    let woke = false;
    void scope.sleep(500).then(() => (woke = true));
    await clock.advance(499);
    expect(woke).toBe(false);
    await clock.advance(1);
    expect(woke).toBe(true);
    const cut = scope.sleep(500);
    scope.end();
    await expect(cut).rejects.toBeInstanceOf(ScopeEnded);
    expect(clock.pending).toBe(0);
    await expect(scope.sleep(10)).rejects.toBeInstanceOf(ScopeEnded);
  });
});

describe('the parts of the examination', () => {
  // The parts get what they need from the context below them; importing the core or one another would make a circle.
  const below = new Set(['examContext', 'examState', 'runScope', 'pauseCountdown', 'phases']);
  const dir = __dirname;
  // The controller composes them: it alone imports them all.
  const parts = readdirSync(dir).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'examinationController.ts',
  );

  it.each(parts)('%s imports no other part and not the controller', (file) => {
    const source = readFileSync(join(dir, file), 'utf8');
    const siblings = [...source.matchAll(/from '\.\/([^']+)'/g)].map((m) => m[1]);
    expect(siblings.filter((name) => !below.has(name))).toEqual([]);
    expect(source).not.toMatch(/from '\.\/examinationController'/);
  });
});
