import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium, phoneContext, testPageServer } from '../../../testing/browser';
import type { CameraCheckResult } from '../../presence/testing/cameraHarness';

const hasChromium = (() => {
  try {
    return Boolean(findChromium());
  } catch {
    return false;
  }
})();

// The adapter against Chromium's fake camera: recording, per-frame delivery and the frame worker.
describe.skipIf(!hasChromium)('web camera in Chromium', () => {
  let server: Awaited<ReturnType<typeof testPageServer>>;
  let browser: Browser;
  let result: CameraCheckResult;
  let fallback: CameraCheckResult;

  beforeAll(async () => {
    server = await testPageServer();
    browser = await launchChromium();
    const runCheck = async (options: string) => {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(`${server.origin}/src/presence/testing/cameraHarness.html`);
      await page.waitForFunction('typeof window.cameraCheck === "function"', undefined, { timeout: 60000 });
      return (await page.evaluate(`window.cameraCheck(${options})`)) as CameraCheckResult;
    };
    result = await runCheck('{}');
    fallback = await runCheck('{ withoutTrackProcessor: true }');
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('grants both permissions and lists the fake camera', () => {
    expect([result.microphone, result.camera]).toEqual(['granted', 'granted']);
    expect(result.cameras.length).toBeGreaterThan(0);
    expect(result.aspectRatio).toBeCloseTo(640 / 480, 2);
  });

  it('records an MP4 file through the file store and releases every track', () => {
    expect(result.videoPath).toMatch(/^\/VID_\d+\.mp4$/);
    expect(result.videoBytes).toBeGreaterThan(1000);
    // ISO BMFF: a box size, then "ftyp".
    expect(String.fromCharCode(...result.videoHead.slice(4, 8))).toBe('ftyp');
    expect(result.tracksLive).toBe(0);
  });

  it('delivers frames with planes that hold what their strides announce, and the worker encodes one', () => {
    expect(result.frames).toBeGreaterThan(10);
    const f = result.frame!;
    expect([f.width, f.height]).toEqual([640, 480]);
    if (f.format === 'yuv420') {
      expect(f.planeLengths[0]).toBeGreaterThanOrEqual(f.strides[0] * (f.height - 1) + f.width);
    } else {
      expect(f.planeLengths[0]).toBeGreaterThanOrEqual(f.width * f.height * 4);
    }
    expect(result.png?.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('delivers frames through requestVideoFrameCallback where the track processor is missing', () => {
    expect(fallback.frames).toBeGreaterThan(10);
    expect([fallback.frame?.width, fallback.frame?.height]).toEqual([640, 480]);
    expect(fallback.png?.bytes).toBeGreaterThan(100);
    expect(fallback.videoBytes).toBeGreaterThan(1000);
  });
});
