import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import type { AudioPlayer } from '../platform/player';
import { RunScope } from './examination/runScope';
import { OUTPUT_WAIT_MS, PROMPT_STALL_MS, PromptPlayer, promptOverrunMs } from './promptPlayer';
import { FakeClock, settle } from './testing/fakeClock';
import { FakePlayer } from './testing/fakeDeps';

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

function prompts(player: AudioPlayer, clock: FakeClock) {
  const events: string[] = [];
  const p = new PromptPlayer(
    player,
    {
      onPlayStarting: () => events.push('starting'),
      onPlayFailed: (url, error) => events.push('failed ' + url + ': ' + String(error)),
    },
    clock,
  );
  p.onComplete(() => events.push('complete'));
  return { p, events };
}

function setUp() {
  const clock = new FakeClock();
  const player = new FakePlayer(clock);
  return { clock, player, ...prompts(player, clock) };
}

describe('PromptPlayer', () => {
  it('sets the output before each prompt; a refused setting, or one the system never answers, still lets it play', async () => {
    for (const output of ['refused', 'unanswered'] as const) {
      logs = new CapturedLogSinks();
      AppLog.setSinks(logs);
      const { clock, player, p, events } = setUp();
      player.configureOutput = async () => {
        player.outputConfigs += 1;
        if (output === 'refused') throw new Error('no session');
        return new Promise<void>(() => {});
      };
      const playing = p.play('u1');
      await settle();
      if (output === 'unanswered') {
        await clock.advance(OUTPUT_WAIT_MS - 1);
        expect(player.played, output).toEqual([]);
        await clock.advance(1);
      }
      await playing;
      expect([player.outputConfigs, player.played], output).toEqual([1, ['u1']]);
      expect(events, output).toEqual(['starting']);
      expect(logs.developerLines.some((l) => l.endsWith('播放 u1'))).toBe(true);
      expect(
        logs.developerLines.some((l) => l.endsWith('设置播放输出超时')),
        output,
      ).toBe(output === 'unanswered');
    }
  });

  it('a prompt that cannot play is logged "播放失败" and reported once', async () => {
    const { player, p, events } = setUp();
    player.failing.add('bad');
    await p.play('bad');
    expect(logs.developerLines.some((l) => l.endsWith('播放失败'))).toBe(true);
    expect(events).toEqual(['starting', 'failed bad: Error: cannot play bad']);
  });

  it('a stop, or the end of its scope, while the output is being set drops the prompt before it reaches the player', async () => {
    for (const cut of ['stop', 'scope'] as const) {
      const { clock, player, p, events } = setUp();
      let release: () => void = () => {};
      player.outputGate = new Promise((r) => (release = r));
      const phase = new RunScope(clock, 'phase');
      const playing = p.play('notice', phase);
      await settle();
      if (cut === 'stop') void p.stop();
      else phase.end();
      release();
      await playing;
      await clock.advance(PROMPT_STALL_MS * 2);
      expect(player.played, cut).toEqual([]);
      expect(events, cut).toEqual(['starting']);
    }
  });

  it('a prompt whose scope ends while it plays is stopped, and its end is not reported', async () => {
    const { clock, player, p, events } = setUp();
    const phase = new RunScope(clock, 'phase');
    await p.play('q', phase);
    phase.end();
    expect(player.current).toBeNull();
    player.complete();
    expect(events).toEqual(['starting']);
    expect(clock.pending).toBe(0);
  });

  const watched: [string, (player: FakePlayer) => void, number | null, string][] = [
    // name, set-up, ms until it fails (null: never), reason
    ['audio that never arrives', (pl) => void pl.hanging.add('u'), PROMPT_STALL_MS + 1000, 'no progress'],
    [
      'a prompt that moves past its length without an end',
      (pl) => void (pl.durationMs = 4000),
      4000 + promptOverrunMs(4000) + 1000,
      'no end',
    ],
    ['a prompt that moves, of unknown length', () => undefined, null, ''],
  ];
  it.each(watched)('%s', async (_name, setUpPlayer, failsAfter, reason) => {
    const { clock, player, p, events } = setUp();
    setUpPlayer(player);
    void p.play('u');
    await settle();
    const limit = failsAfter ?? 120_000;
    await clock.advance(limit - 2000);
    expect(events).toEqual(['starting']);
    await clock.advance(2000);
    if (failsAfter === null) {
      expect(events).toEqual(['starting']);
      return;
    }
    expect(events).toHaveLength(2);
    expect(events[1]).toContain(reason);
    // What is left of it is stopped, so audio arriving late cannot play under the next prompt; no timer is left.
    expect(player.current).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['a 4 s prompt held 9 s by the app does not overrun', 4000, 1000, 9000],
    ['a 20 s prompt held 12 s by the app does not stall', 20_000, 5000, 12_000],
  ])('%s: the watch pauses while held, and the overrun counts played time', async (_name, length, after, heldMs) => {
    const { clock, player, p, events } = setUp();
    player.durationMs = length;
    player.endsAfterMs = length;
    void p.play('u');
    await settle();
    await clock.advance(after);
    player.hold(true);
    await clock.advance(heldMs);
    expect(events).toEqual(['starting']);
    player.hold(false);
    await clock.advance(length - after);
    expect(events).toEqual(['starting', 'complete']);
  });

  it('a prompt that moves past its length still fails by played time when it was held on the way', async () => {
    const { clock, player, p, events } = setUp();
    player.durationMs = 4000;
    void p.play('u');
    await settle();
    player.hold(true);
    await clock.advance(9000);
    player.hold(false);
    await clock.advance(4000 + promptOverrunMs(4000) + 1000);
    expect(events).toHaveLength(2);
    expect(events[1]).toContain('no end');
  });

  it('a pause by the system or an error after the start is a failure; a late end of that prompt is not a completion', async () => {
    for (const breakOff of ['systemPause', 'breakOff'] as const) {
      const { player, p, events } = setUp();
      await p.play('u');
      player[breakOff]();
      player.complete();
      expect(events, breakOff).toEqual(['starting', 'failed u: ' + (breakOff === 'systemPause' ? 'paused' : 'error')]);
    }
  });

  it('the end of a prompt that played is reported once, a stop after it changes nothing', async () => {
    const { player, p, events } = setUp();
    await p.play('u');
    player.complete();
    await p.stop();
    player.complete();
    expect(events).toEqual(['starting', 'complete']);
  });
});
