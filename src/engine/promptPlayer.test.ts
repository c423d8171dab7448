import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import type { AudioPlayer } from '../platform/player';
import { PromptPlayer } from './promptPlayer';

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

/** A player whose play waits until the test settles it. */
function heldPlayer(configure: () => Promise<void> = async () => {}) {
  const calls: string[] = [];
  let settlePlay: (error?: Error) => void = () => {};
  const player: AudioPlayer = {
    configureOutput: async () => {
      calls.push('configure');
      await configure();
    },
    play: (url) => {
      calls.push('play ' + url);
      return new Promise<void>((resolve, reject) => (settlePlay = (e) => (e ? reject(e) : resolve())));
    },
    stop: async () => {
      calls.push('stop');
    },
    onComplete: () => () => {},
  };
  return { player, calls, settle: (e?: Error) => settlePlay(e) };
}

function prompt(player: AudioPlayer) {
  const events: string[] = [];
  const p = new PromptPlayer(player, {
    onPlayStarting: () => events.push('starting'),
    onPlayFailed: (url) => events.push('failed ' + url),
  });
  return { p, events };
}

describe('PromptPlayer', () => {
  it('sets the output before each prompt, even when that step fails', async () => {
    const { player, calls, settle } = heldPlayer(async () => {
      throw new Error('no session');
    });
    const { p, events } = prompt(player);
    const playing = p.play('u1');
    await Promise.resolve();
    await Promise.resolve();
    settle();
    await playing;
    expect(calls).toEqual(['configure', 'play u1']);
    expect(events).toEqual(['starting']);
    expect(logs.developerLines.some((l) => l.endsWith('播放 u1'))).toBe(true);
  });

  it('a prompt that cannot play is logged and reported', async () => {
    const { player, settle } = heldPlayer();
    const { p, events } = prompt(player);
    const playing = p.play('bad');
    await new Promise((r) => setTimeout(r, 0));
    settle(new Error('unsupported'));
    await playing;
    expect(logs.developerLines.some((l) => l.endsWith('播放失败'))).toBe(true);
    expect(events).toEqual(['starting', 'failed bad']);
  });

  it('a play cut short by stop is not reported as a failure', async () => {
    const { player, settle } = heldPlayer();
    const { p, events } = prompt(player);
    const playing = p.play('u');
    await new Promise((r) => setTimeout(r, 0));
    void p.stop();
    settle(new Error('aborted'));
    await playing;
    expect(events).toEqual(['starting']);
  });

  it('a stop right after play reaches the player before the new source', async () => {
    const { player, calls, settle } = heldPlayer();
    const { p } = prompt(player);
    const playing = p.play('notice');
    void p.stop();
    await new Promise((r) => setTimeout(r, 0));
    settle();
    await playing;
    expect(calls).toEqual(['configure', 'stop', 'play notice']);
  });
});
