/** The phone's side of the browser tests: the page's media watched, devices taken away, the page hidden. */
import type { Page } from 'playwright-core';
import type { AppSession } from './harness';

interface Watched {
  __tracks: MediaStreamTrack[];
  __audios: HTMLMediaElement[];
  __cameraAsked: number;
  /** Kinds of device that are away: getUserMedia asking for one fails as the browser's does. */
  __gone: { audio: boolean; video: boolean };
}

/**
 * Keeps every MediaStreamTrack the page gets (clones included) and every media element that plays, and lets a
 * test take a kind of device away; must run before the page loads.
 */
export async function watchMedia(s: AppSession): Promise<void> {
  await s.page.addInitScript(() => {
    const w = window as unknown as Watched;
    w.__tracks = [];
    w.__audios = [];
    w.__cameraAsked = 0;
    w.__gone = { audio: false, video: false };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__audios.includes(this)) w.__audios.push(this);
      return play.call(this);
    };
    const media = navigator.mediaDevices;
    // Frames without media (an insecure helper document) have nothing to watch.
    if (!media) return;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // The camera's own stream asks for video with sound; the permission probes ask for one kind.
      if (constraints?.video && constraints.audio) w.__cameraAsked += 1;
      if ((constraints?.audio && w.__gone.audio) || (constraints?.video && w.__gone.video)) {
        throw new DOMException('Requested device not found', 'NotFoundError');
      }
      const stream = await getUserMedia(constraints);
      w.__tracks.push(...stream.getTracks());
      return stream;
    };
    const clone = MediaStreamTrack.prototype.clone;
    MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
      const copy = clone.call(this);
      w.__tracks.push(copy);
      return copy;
    };
  });
}

export function trackStates(page: Page): Promise<{ kind: string; state: string }[]> {
  return page.evaluate(() =>
    (window as unknown as Watched).__tracks.map((t) => ({ kind: t.kind, state: t.readyState })),
  );
}

export function cameraAsked(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Watched).__cameraAsked);
}

/**
 * The device of that kind goes away: every live track made of it ends, clones too, with the 'ended' event the
 * browser fires for a device that is gone (stop() alone fires none), and reopening it fails until it is back.
 * Returns the number of tracks ended.
 */
export function takeDevice(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate((k) => {
    const w = window as unknown as Watched;
    w.__gone[k] = true;
    const live = w.__tracks.filter((t) => t.kind === k && t.readyState === 'live');
    for (const t of live) {
      t.stop();
      t.dispatchEvent(new Event('ended'));
    }
    return live.length;
  }, kind);
}

export function giveDeviceBack(page: Page, kind: 'audio' | 'video'): Promise<void> {
  return page.evaluate((k) => void ((window as unknown as Watched).__gone[k] = false), kind);
}

/** Pauses the sound that has been playing for a moment, as a call or a voice assistant does; returns how many. */
export function pausePlayingSound(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The camera preview is a media element too; only the sound is the system's to take.
    const playing = (window as unknown as Watched).__audios.filter(
      (a) => a instanceof HTMLAudioElement && !a.paused && a.currentTime > 0.2,
    );
    for (const a of playing) a.pause();
    return playing.length;
  });
}

/**
 * The page hidden (another app in front, the notification shade) or shown again: headless Chromium keeps every
 * page visible, so the document's visibility is set as the browser would and 'visibilitychange' fired.
 */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    if (h) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
