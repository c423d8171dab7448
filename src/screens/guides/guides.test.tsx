// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LocalStoreImpl } from '../../core/localStore';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import { AppLog } from '../../core/log';
import { CapturedLogSinks, browserLogSinks } from '../../core/logSinks';
import { OverlayHost } from '../shared/OverlayHost';
import { resetGuides, startGuide } from './guides';
import type { GuideAnchor, Rect } from './guideMark';

let prefs: MemoryKeyValueArea;
let store: LocalStoreImpl;
let sinks: CapturedLogSinks;

const at = (rect: Rect | null): GuideAnchor => ({ rect: () => rect });
const button = at({ left: 100, top: 200, width: 80, height: 30 });

beforeEach(async () => {
  prefs = new MemoryKeyValueArea();
  store = new LocalStoreImpl(prefs, new MemoryKeyValueArea());
  await store.saveDeviceSize({ height: 800, width: 400, top: 20, bottom: 34 });
  sinks = new CapturedLogSinks();
  AppLog.setSinks(sinks);
  render(<OverlayHost />);
});
afterEach(() => {
  act(() => resetGuides());
  cleanup();
  AppLog.setSinks(browserLogSinks);
});

const start = (n: 1 | 3 | 4, anchors: GuideAnchor[]) => act(() => startGuide(n, anchors, store));
const mark = () => screen.queryByTestId('guide-mark');
const cutouts = () =>
  screen
    .queryAllByTestId('guide-cutout')
    .map((el) => ['x', 'y', 'width', 'height', 'rx'].map((a) => Number(el.getAttribute(a))));

describe('first-entry guides', () => {
  it.each([
    [1, 'firstEntryIndex'],
    [3, 'firstEntryTrain'],
    [4, 'firstEntryCourse'],
  ] as const)('guide %s is shown once, spending "%s"', async (n, flag) => {
    await start(n, [button, button]);
    expect(mark()).not.toBeNull();
    expect(prefs.entries.get(flag)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    expect(mark()).toBeNull();
    await start(n, [button, button]);
    expect(mark()).toBeNull();
  });

  it('a guide takes focus as it comes, so a screen reader reads it, and gives it back once dismissed', async () => {
    const { getByRole } = render(<button type="button">开始培训</button>);
    const opener = getByRole('button', { name: '开始培训' });
    opener.focus();
    await start(1, [button, button]);
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: '使用引导' }));
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    expect(document.activeElement).toBe(opener);
  });

  it('mark 1 cuts out the anchor 6 points taller and wider, centred, with radius 40 (clamped)', async () => {
    await start(1, [button]);
    expect(cutouts()).toEqual([[97, 197, 86, 36, 18]]);
  });

  it('mark 4 shrinks the address box and widens the copy button', async () => {
    await start(4, [
      at({ left: 20, top: 300, width: 300, height: 60 }),
      at({ left: 150, top: 400, width: 100, height: 40 }),
    ]);
    expect(cutouts()).toEqual([
      [40, 310, 260, 40, 5],
      [140, 400, 120, 40, 20],
    ]);
  });

  it('mark 3 has a fixed 65-point circle over the middle tab, its lower edge bottom + 1 above the screen edge', async () => {
    await start(3, [button]);
    expect(cutouts()).toEqual([[167.5, 800 - 35 - 65, 65, 65, 32.5]]);
  });

  it('an anchor that is not on screen drops the mark with "找不到该元素", and the flag is spent', async () => {
    await start(4, [at(null), button]);
    expect(mark()).toBeNull();
    expect(sinks.consoleLines).toContain('找不到该元素');
    expect(prefs.entries.get('firstEntryCourse')).toBe(false);
  });

  it('tapping the dimmed area does not close the mark', async () => {
    await start(1, [button]);
    fireEvent.click(mark()!);
    expect(mark()).not.toBeNull();
  });

  it('a new guide replaces the mark on screen', async () => {
    await start(1, [button]);
    await start(3, [button]);
    expect(screen.getAllByTestId('guide-mark')).toHaveLength(1);
    const pictures = Array.from(mark()!.querySelectorAll('img')).map((i) => i.getAttribute('src'));
    expect(pictures).toContain('assets/images/mask3_1.png');
    expect(pictures).not.toContain('assets/images/mask1_1.png');
  });
});
