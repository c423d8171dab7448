import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium, phoneContext, testPageServer } from '../../../testing/browser';
import type { BandLayout, BandScene } from './testing/bandHarness';

const hasChromium = (() => {
  try {
    return Boolean(findChromium());
  } catch {
    return false;
  }
})();

const SHOTS = resolve('test-results/band');
// The quit control sits 65 above the bottom and is 54 high; the trainer picture ends 220 from the top.
const QUIT_AREA_TOP = 844 - 65 - 54;
const TRAINER_BOTTOM = 70 + 150;
const LONG =
  '请结合你过去的工作经历，具体说明你是如何处理一位情绪激动、反复投诉同一问题的客户的，以及事后你做了哪些改进。'.repeat(
    2,
  );

/** Relative luminance of an sRGB colour, 0 to 255 per channel. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// The band's layout and contrast in Chromium at phone size, with the browser's text size at 100 % and 200 %.
describe.skipIf(!hasChromium)('training band in Chromium', () => {
  let server: Awaited<ReturnType<typeof testPageServer>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    server = await testPageServer();
    browser = await launchChromium();
    page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.origin}/src/screens/training/testing/bandHarness.html`);
    await page.waitForFunction('typeof window.showBand === "function"', undefined, { timeout: 60000 });
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const show = (scene: BandScene) =>
    page.evaluate((s) => (window as unknown as { showBand(s: BandScene): BandLayout }).showBand(s), scene);

  async function textSize(px: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
    await cdp.detach();
  }

  /** The colour on screen at a point of the page, in CSS pixels. */
  async function pixel(x: number, y: number): Promise<number[]> {
    const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
    return [png.data[0], png.data[1], png.data[2]];
  }

  it.each([
    ['100 %', 16],
    ['200 %', 32],
  ])(
    'at %s text the longest question takes four lines, the transcript two, clear of both controls',
    async (name, px) => {
      await textSize(px);
      const layout = await show({ backdrop: '#3a6b35', question: LONG, heard: LONG, decibels: 70 });
      await page.screenshot({ path: join(SHOTS, `band-long-${px}px.png`) });
      expect(layout.captionLines, name).toBeCloseTo(4, 1);
      expect(layout.heardLines, name).toBeCloseTo(2, 1);
      expect(layout.clipped, name).toBe(false);
      expect(layout.band.top).toBeGreaterThanOrEqual(TRAINER_BOTTOM);
      expect(layout.band.bottom).toBeLessThanOrEqual(QUIT_AREA_TOP);
      expect([layout.band.left, layout.band.right]).toEqual([12, 390 - 12]);
    },
  );

  it.each([
    ['white', '#ffffff'],
    ['black', '#000000'],
  ])('white text keeps 4.5:1 over a %s picture', async (name, backdrop) => {
    await textSize(16);
    const layout = await show({ backdrop, question: '短问题', heard: '短', decibels: 40 });
    await page.screenshot({ path: join(SHOTS, `band-over-${name}.png`) });
    // Inside the padding at mid-height: the band's own backing over the picture, no text.
    const backing = await pixel(layout.band.left + 4, (layout.band.top + layout.band.bottom) / 2);
    expect(contrast([255, 255, 255], backing)).toBeGreaterThanOrEqual(4.5);
    expect(contrast([0xe8, 0xe8, 0xe8], backing)).toBeGreaterThanOrEqual(4.5);
  });
});
