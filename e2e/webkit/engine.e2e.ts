import { describe, expect, it } from 'vitest';
import { appUrl, sandbox } from '../scenario';
import { TEST_COOKIE, TEST_GLOBAL, TEST_PATH, TEST_SCRIPT } from './pageProtocol';
import { openApp, webkitSessionPerTest, type WebKitApp } from './harness';

/** Opens the microphone in the page (kept on window.mic) and returns its tracks as kind:label:state, audio first. */
function openMicrophone(app: WebKitApp): Promise<string[]> {
  return app.runAsync<string[]>(`
    window.mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    return [...window.mic.getAudioTracks(), ...window.mic.getVideoTracks()].map((t) => t.kind + ':' + t.label + ':' + t.readyState);`);
}

/** The microphone's level over half a second, as the root mean square of its samples. */
function micLevel(app: WebKitApp): Promise<number> {
  return app.runAsync<number>(`
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(new MediaStream(window.mic.getAudioTracks())).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let sum = 0, n = 0;
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const s of samples) { sum += s * s; n += 1; }
    }
    await context.close();
    return Math.sqrt(sum / n);`);
}

describe('what WebKit gives the app', () => {
  webkitSessionPerTest();

  it('the test script is in the page only when the test asks for it, ahead of the app and under its policy', async () => {
    const plain = await (await fetch(new URL('login', appUrl()))).text();
    expect(plain).not.toContain(TEST_PATH);
    const asked = await (
      await fetch(new URL('login', appUrl()), { headers: { cookie: `${TEST_COOKIE}=%7B%7D` } })
    ).text();
    const tag = `<script src="${TEST_PATH}${TEST_SCRIPT}"></script>`;
    expect(asked.split(tag)).toHaveLength(2);
    expect(asked.indexOf('Content-Security-Policy')).toBeLessThan(asked.indexOf(tag));
    expect(asked.indexOf(tag)).toBeLessThan(asked.indexOf('<script type="module"'));
    expect(asked.replace(tag + '\n    ', '')).toBe(plain);

    const app = await openApp('webkit-test-script');
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    expect(await app.run<boolean>(`return typeof window.${TEST_GLOBAL}.records === 'function';`)).toBe(true);
    // Errors of the page are collected, console lines too, and both survive a reload.
    await app.run(`console.log('a line before the reload'); setTimeout(() => { throw new Error('thrown on purpose'); });
      Promise.reject(new Error('rejected on purpose')); console.error('logged on purpose');
      const inline = document.createElement('script'); inline.textContent = 'window.ranInline = true'; document.head.append(inline);`);
    await expect.poll(async () => (await app.records()).errors.length).toBe(4);
    expect(await app.run('return window.ranInline ?? false;')).toBe(false);
    await app.reload();
    await app.waitForUrl(/\/login$/);
    const { errors, console: lines } = await app.records();
    expect(errors.map((e) => [e.kind, e.text.split('\n')[0]])).toEqual(
      expect.arrayContaining([
        ['console.error', 'logged on purpose'],
        ['unhandledrejection', 'Error: rejected on purpose'],
        ['error', expect.stringContaining('thrown on purpose')],
        ['securitypolicyviolation', expect.stringMatching(/^script-src(-elem)? refused inline/)],
      ]),
    );
    expect(lines.map((l) => l.text)).toContain('a line before the reload');
    app.allowedErrors.push(/on purpose/, /^script-src(-elem)? refused inline/);
  });

  it('the buckets at *.localhost reach the local services', async () => {
    const app = await openApp('webkit-buckets');
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    const port = new URL(appUrl()).port;
    const status = await app.runAsync<number>(
      `return (await fetch('http://probe.oss-cn-hangzhou.localhost:${port}/x.bin', { method: 'PUT', body: 'x' })).status;`,
    );
    expect(status).toBe(404);
    expect((await sandbox.state()).puts).toEqual([
      expect.objectContaining({ bucket: 'probe', key: 'x.bin', status: 404, code: 'NoSuchBucket' }),
    ]);
  });

  it('prompt audio plays without a gesture', async () => {
    const app = await openApp('webkit-autoplay');
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    const played = await app.runAsync<number>(`
      const audio = new Audio('/media/welcome.wav');
      await audio.play();
      await new Promise((r) => setTimeout(r, 800));
      audio.pause();
      return audio.currentTime;`);
    expect(played).toBeGreaterThan(0.3);
  });

  it.each([
    ['silence', 0, 0.001],
    ['noise', 0.01, 1],
  ] as const)('the microphone plays the %s fixture beside the mock camera', async (fixture, low, high) => {
    const app = await openApp(`webkit-microphone-${fixture}`, { microphone: fixture });
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    const tracks = await openMicrophone(app);
    expect(tracks).toHaveLength(2);
    expect(tracks[0]).toMatch(/^audio:.*:live$/);
    expect(tracks[0]).not.toContain('Mock audio device');
    expect(tracks[1]).toBe('video:Mock video device 1:live');
    const level = await micLevel(app);
    expect(level).toBeGreaterThanOrEqual(low);
    expect(level).toBeLessThan(high);
  });

  it("WebKit's own mock microphone, when asked for, is a steady tone", async () => {
    const app = await openApp('webkit-microphone-mock', { microphone: null });
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    expect((await openMicrophone(app))[0]).toBe('audio:Mock audio device 1:live');
    expect(await micLevel(app)).toBeGreaterThan(0.01);
  });

  it('the file microphone stops like a device: stop() ends a track, the last stop ends the playback, a lost device fires "ended"', async () => {
    const app = await openApp('webkit-microphone-device', { microphone: 'noise' });
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    await openMicrophone(app);
    expect(await app.microphone()).toMatchObject({ live: 1, context: 'running' });
    const second = await app.runAsync<string>(`
      window.second = await navigator.mediaDevices.getUserMedia({ audio: true });
      return window.second.getAudioTracks()[0].readyState;`);
    expect(second).toBe('live');
    expect(await app.microphone()).toMatchObject({ live: 2 });
    await app.run('window.mic.getAudioTracks()[0].stop();');
    expect(await app.run<string>('return window.mic.getAudioTracks()[0].readyState;')).toBe('ended');
    // The other stream still hears the device.
    expect(await app.microphone()).toMatchObject({ live: 1, context: 'running' });
    const ended = await app.runAsync<string[]>(`
      const track = window.second.getAudioTracks()[0];
      const seen = [];
      track.onended = () => seen.push('onended');
      track.addEventListener('ended', () => seen.push('ended'));
      window.${TEST_GLOBAL}.microphone.end();
      await new Promise((r) => setTimeout(r, 50));
      return [...seen, track.readyState];`);
    expect(ended).toEqual(['onended', 'ended', 'ended']);
    expect(await app.microphone()).toMatchObject({ live: 0, context: null });
  });

  it('without looping, the device ends with its file', async () => {
    const app = await openApp('webkit-microphone-once', { microphone: '/media/reminder.wav', loop: false });
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    const at = await app.runAsync<string>(`
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const track = stream.getAudioTracks()[0];
      const started = performance.now();
      await new Promise((resolve) => track.addEventListener('ended', resolve));
      return (performance.now() - started) / 1000 + ' ' + track.readyState;`);
    const [seconds, state] = at.split(' ');
    // reminder.wav lasts about 2.2 s.
    expect(Number(seconds)).toBeGreaterThan(1.5);
    expect(Number(seconds)).toBeLessThan(4);
    expect(state).toBe('ended');
  });
});
