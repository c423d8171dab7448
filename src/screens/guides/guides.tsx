import type { RefObject } from 'react';
import { LocalStore, type FlagKey, type LocalStoreImpl } from '../../core/localStore';
import { printLine } from '../../core/log';
import { overlayStore } from '../shared/overlayStore';
import { GuideMarkView } from './GuideMarkView';
import type { Geometry, GuideAnchor, GuideMark, GuideNumber, Rect } from './guideMark';

/** Marks a view of another screen as a guide anchor: courseAddress, courseCopy (the empty course page). */
export const GUIDE_ANCHOR_ATTR = 'data-guide-anchor';

const GUIDE_FLAGS: Record<GuideNumber, FlagKey> = {
  1: 'firstEntryIndex',
  3: 'firstEntryTrain',
  4: 'firstEntryCourse',
};

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** Anchors an element that is in the document and not on a page hidden below the top. */
export function elementAnchor(ref: RefObject<Element | null>): GuideAnchor {
  return {
    rect() {
      const el = ref.current;
      if (!el || !el.isConnected || el.closest('[data-offstage="true"]')) return null;
      return rectOf(el);
    },
    reveal() {
      ref.current?.scrollIntoView?.({ block: 'center', inline: 'nearest' });
    },
  };
}

/** Anchors the first element matching a selector, for views owned by another screen. */
export function selectorAnchor(selector: string, root: ParentNode = document): GuideAnchor {
  return {
    rect() {
      const candidates = Array.from(root.querySelectorAll(selector));
      const el = candidates.find((c) => !c.closest('[data-offstage="true"]'));
      return el ? rectOf(el) : null;
    },
  };
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

async function readGeometry(store: LocalStoreImpl): Promise<Geometry> {
  const size = await store.readDeviceSize();
  const win = typeof window !== 'undefined' ? window : undefined;
  return {
    height: numberOr(size.height, win?.innerHeight ?? 0),
    width: numberOr(size.width, win?.innerWidth ?? 0),
    top: numberOr(size.top, 0),
    bottom: numberOr(size.bottom, 0),
  };
}

function buildMarks(n: GuideNumber, anchors: GuideAnchor[], geometry: Geometry): GuideMark[] {
  switch (n) {
    case 1:
      return [{ anchors, heightPads: [6], widthPads: [6], radii: [40], customLayer: false, hint: 1, geometry }];
    case 3:
      return [{ anchors, heightPads: [], widthPads: [], radii: [], customLayer: true, hint: 3, geometry }];
    case 4:
      return [
        { anchors, heightPads: [-20, 0], widthPads: [-40, 20], radii: [5, 40], customLayer: false, hint: 4, geometry },
      ];
  }
}

let pending: GuideMark[] = [];
let chain: Promise<void> = Promise.resolve();

/**
 * Builds guide n (nothing once its flag is spent), makes it the pending list and shows its first mark.
 * Calls run one after another so two quick starts cannot both read a fresh flag.
 */
export function startGuide(n: GuideNumber, anchors: GuideAnchor[], store: LocalStoreImpl = LocalStore): Promise<void> {
  const run = chain.then(async () => {
    const flag = GUIDE_FLAGS[n];
    let marks: GuideMark[] = [];
    if (await store.shouldShow(flag)) {
      await store.markShown(flag);
      marks = buildMarks(n, anchors, await readGeometry(store));
    }
    pending = marks;
    showNextMark();
  });
  chain = run.catch(() => undefined);
  return run;
}

export function showNextMark(): void {
  const mark = pending.shift();
  if (!mark) return;
  const first = mark.anchors[0];
  if (!first || first.rect() === null) {
    printLine('找不到该元素');
    return;
  }
  first.reveal?.();
  overlayStore.update({ guide: <GuideMarkView mark={mark} onNext={onNext} /> });
}

function onNext(): void {
  overlayStore.update({ guide: null });
  showNextMark();
}

/** For tests: resolves once every guide started so far has read and written its flag. */
export function guidesSettled(): Promise<void> {
  return chain;
}

/** For tests. */
export function resetGuides(): void {
  pending = [];
  chain = Promise.resolve();
  overlayStore.update({ guide: null });
}
