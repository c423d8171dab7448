/**
 * Runs ahead of the app in the WebKit tests' page loads (the sandbox puts it there when the test's cookie asks).
 * WebKit's automation shows no console, so errors and console lines are kept here for the test to read; and
 * WebKit's mock microphone is a steady tone that never ends a sentence, so microphones play a WAV file instead.
 */
import { IDB_FILES_DB, IdbFileStore } from '../../src/platform/web/idbFiles';
import {
  TEST_COOKIE,
  TEST_GLOBAL,
  type ConsoleRecord,
  type ErrorRecord,
  type MicrophoneState,
  type PageRecords,
  type TestScriptApi,
  type TestScriptSettings,
} from './pageProtocol';

const KEPT = 'lxz-e2e-records';
const MAX_RECORDS = 20000;

function settings(): TestScriptSettings {
  const raw = document.cookie
    .split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith(TEST_COOKIE + '='));
  const fallback: TestScriptSettings = { microphone: null, loop: true };
  if (!raw) return fallback;
  try {
    return { ...fallback, ...(JSON.parse(decodeURIComponent(raw.slice(TEST_COOKIE.length + 1))) as Partial<TestScriptSettings>) };
  } catch {
    return fallback;
  }
}

// Records of earlier pages of this tab (a reload, a navigation) come back first.
const records: PageRecords = (() => {
  try {
    const kept = sessionStorage.getItem(KEPT);
    sessionStorage.removeItem(KEPT);
    if (kept) return JSON.parse(kept) as PageRecords;
  } catch {
    // nothing kept
  }
  return { errors: [], console: [] };
})();
addEventListener('pagehide', () => {
  try {
    sessionStorage.setItem(KEPT, JSON.stringify(records));
  } catch {
    // too large or refused: this page's records are lost, the test will miss them
  }
});

const now = () => new Date().toISOString();

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}${value.stack ? `\n${value.stack}` : ''}`;
  if (value instanceof Event) return `${value.type} event`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function addError(kind: ErrorRecord['kind'], text: string): void {
  if (records.errors.length < MAX_RECORDS) records.errors.push({ kind, text, at: now(), page: location.href });
}

function addLine(level: ConsoleRecord['level'], text: string): void {
  if (records.console.length < MAX_RECORDS) records.console.push({ level, text, at: now() });
}

for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const text = args.map(describe).join(' ');
    addLine(level, text);
    if (level === 'error') addError('console.error', text);
    original(...args);
  };
}

addEventListener('error', (event) => {
  if (event instanceof ErrorEvent) {
    addError('error', `${describe(event.error ?? event.message)} (${event.filename}:${event.lineno}:${event.colno})`);
  }
});
// Failed loads of images, scripts and media do not bubble; they are noted, not counted as errors.
addEventListener(
  'error',
  (event) => {
    const target = event.target as { src?: string; href?: string } | null;
    if (!(event instanceof ErrorEvent) && target && target !== (window as unknown)) addLine('resource', `failed to load ${target.src ?? target.href ?? '?'}`);
  },
  true,
);
addEventListener('unhandledrejection', (event) => addError('unhandledrejection', describe(event.reason)));
document.addEventListener(
  'securitypolicyviolation',
  (event) => addError('securitypolicyviolation', `${event.effectiveDirective} refused ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`),
  true,
);

// A worker's uncaught error fires on its Worker object only.
const NativeWorker = window.Worker;
window.Worker = class RecordedWorker extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('error', (event) => addError('worker', `${String(url)}: ${event.message || 'failed'}`));
  }
};

/**
 * A microphone that plays a WAV file: one playback shared by every open track, as one device feeds every
 * stream opened on it; it starts with the first track and stops with the last.
 */
class WavMicrophone {
  private playing: Promise<{ context: AudioContext; source: AudioBufferSourceNode }> | null = null;
  private readonly live = new Set<MediaStreamTrack>();

  constructor(
    public file: string | null,
    public loop: boolean,
  ) {}

  async track(): Promise<MediaStreamTrack> {
    this.playing ??= this.play(this.file!, this.loop);
    const playing = this.playing;
    const { context, source } = await playing;
    const destination = context.createMediaStreamDestination();
    destination.channelCount = 1;
    source.connect(destination);
    const track = destination.stream.getAudioTracks()[0];
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      if (!this.live.delete(track)) return;
      try {
        source.disconnect(destination);
      } catch {
        // already disconnected
      }
      if (this.live.size === 0 && this.playing === playing) {
        this.playing = null;
        source.onended = null;
        void context.close();
      }
    };
    this.live.add(track);
    return track;
  }

  private async play(file: string, loop: boolean) {
    const context = new AudioContext();
    try {
      const data = await (await fetch(file)).arrayBuffer();
      const source = context.createBufferSource();
      source.buffer = await context.decodeAudioData(data);
      source.loop = loop;
      // Without looping the device ends with the file.
      source.onended = () => this.end();
      source.start();
      await context.resume();
      return { context, source };
    } catch (e) {
      void context.close();
      this.playing = null;
      throw e;
    }
  }

  end(): void {
    for (const track of [...this.live]) {
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
  }

  async state(): Promise<MicrophoneState> {
    const playing = await this.playing?.catch(() => null);
    return { file: this.file, live: this.live.size, context: playing?.context.state ?? null };
  }
}

const initial = settings();
const microphone = new WavMicrophone(initial.microphone, initial.loop);

const media = navigator.mediaDevices;
const getUserMedia = media?.getUserMedia?.bind(media);
if (media && getUserMedia) {
  // The device is still asked for (and its permission), then its audio track is swapped for the file's.
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await getUserMedia(constraints);
    if (!constraints?.audio || !microphone.file) return stream;
    try {
      const track = await microphone.track();
      for (const own of stream.getAudioTracks()) {
        stream.removeTrack(own);
        own.stop();
      }
      // WebKit keeps no order of a stream's tracks anyway: the app asks by kind.
      stream.addTrack(track);
      return stream;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      addError('error', `the test microphone failed: ${describe(e)}`);
      throw e;
    }
  };
}

async function readAppFile(path: string): Promise<string | null> {
  const name = path.split('/').filter(Boolean);
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of name.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    return await (await (await dir.getFileHandle(name.at(-1)!)).getFile()).text();
  } catch {
    // no private file system here, or no such file in it
  }
  // Opening a database that is not there would create it; the app's own store may never have.
  const databases = await indexedDB.databases().catch(() => []);
  if (!databases.some((d) => d.name === IDB_FILES_DB)) return null;
  const files = new IdbFileStore(IDB_FILES_DB);
  if (!(await files.exists(path))) return null;
  return new TextDecoder().decode(await files.read(path));
}

const api: TestScriptApi = {
  records: () => records,
  microphone: {
    use(file, loop = true) {
      microphone.file = file;
      microphone.loop = loop;
    },
    end: () => microphone.end(),
    state: () => microphone.state(),
  },
  readAppFile,
};

Object.defineProperty(window, TEST_GLOBAL, { value: api });
