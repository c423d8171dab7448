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
  const fallback: TestScriptSettings = { microphone: null, loop: true, video: null };
  if (!raw) return fallback;
  try {
    return {
      ...fallback,
      ...(JSON.parse(decodeURIComponent(raw.slice(TEST_COOKIE.length + 1))) as Partial<TestScriptSettings>),
    };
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
    if (!(event instanceof ErrorEvent) && target && target !== (window as unknown))
      addLine('resource', `failed to load ${target.src ?? target.href ?? '?'}`);
  },
  true,
);
addEventListener('unhandledrejection', (event) => addError('unhandledrejection', describe(event.reason)));
document.addEventListener(
  'securitypolicyviolation',
  (event) =>
    addError(
      'securitypolicyviolation',
      `${event.effectiveDirective} refused ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`,
    ),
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

/** Bytes of the recorded file handed over per timeslice; the rest comes with the stop. */
const VIDEO_SLICE_BYTES = 16 * 1024;

/**
 * WebKitGTK's recorder hands over 0 bytes (Debian's GStreamer lacks the fragmented MP4 muxer it wants). Where a
 * test asks, the recorder is still WebKit's own (its start, stop, state and errors), but what it hands over is a
 * file recorded elsewhere, a slice per timeslice and the rest before its stop event, as a working recorder does.
 */
function recordFrom(file: string): void {
  const Native = window.MediaRecorder;
  if (!Native) return;
  const bytes = fetch(file).then(async (r) => {
    if (!r.ok) throw new Error(`${file}: ${r.status}`);
    return new Uint8Array(await r.arrayBuffer());
  });
  bytes.catch((e: unknown) => addError('error', `the test video failed: ${describe(e)}`));
  class FileRecorder extends Native {
    #ondata: ((event: BlobEvent) => void) | null = null;
    #onstop: ((event: Event) => void) | null = null;
    #sent = 0;
    #timer: ReturnType<typeof setInterval> | undefined;

    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      // WebKit's own data events (empty) are never passed on: the app's handler is held here.
      this.addEventListener('stop', (event) => {
        clearInterval(this.#timer);
        void bytes.then((all) => {
          this.#hand(all, all.length);
          this.#onstop?.call(this, event);
        });
      });
    }

    override get ondataavailable(): ((event: BlobEvent) => void) | null {
      return this.#ondata;
    }
    override set ondataavailable(handler: ((event: BlobEvent) => void) | null) {
      this.#ondata = handler;
    }
    override get onstop(): ((event: Event) => void) | null {
      return this.#onstop;
    }
    override set onstop(handler: ((event: Event) => void) | null) {
      this.#onstop = handler;
    }

    override start(timeslice?: number): void {
      super.start(timeslice);
      if (timeslice) {
        this.#timer = setInterval(
          () => void bytes.then((all) => this.#hand(all, Math.min(all.length, this.#sent + VIDEO_SLICE_BYTES))),
          timeslice,
        );
      }
    }

    #hand(all: Uint8Array, upTo: number): void {
      if (upTo <= this.#sent) return;
      const data = new Blob([all.slice(this.#sent, upTo)], { type: 'video/mp4' });
      this.#sent = upTo;
      this.#ondata?.call(this, new BlobEvent('dataavailable', { data }));
    }
  }
  window.MediaRecorder = FileRecorder as unknown as typeof MediaRecorder;
}

if (initial.video) recordFrom(initial.video);

/** The store the app chose at its start, as it remembered it; null before it has chosen. */
function chosenStore(): string | null {
  try {
    return JSON.parse(localStorage.getItem('lxz:fileStore') ?? 'null') as string | null;
  } catch {
    return null;
  }
}

/** The app's IndexedDB store, when it has one: opening a database that is not there would create it. */
async function idbFiles(): Promise<IdbFileStore | null> {
  if (chosenStore() !== 'indexedDb') return null;
  const databases = await indexedDB.databases().catch(() => []);
  return databases.some((d) => d.name === IDB_FILES_DB) ? new IdbFileStore(IDB_FILES_DB) : null;
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle | null> {
  if (chosenStore() !== 'opfs') return null;
  return navigator.storage.getDirectory().catch(() => null);
}

async function readAppFile(path: string): Promise<string | null> {
  const idb = await idbFiles();
  if (idb) return (await idb.exists(path)) ? new TextDecoder().decode(await idb.read(path)) : null;
  const name = path.split('/').filter(Boolean);
  try {
    let dir = await opfsRoot();
    if (!dir) return null;
    for (const segment of name.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    return await (await (await dir.getFileHandle(name.at(-1)!)).getFile()).text();
  } catch {
    return null;
  }
}

async function listAppFiles(): Promise<string[]> {
  const out: string[] = [];
  const idb = await idbFiles();
  const walkIdb = async (files: IdbFileStore, dir: string): Promise<void> => {
    for (const entry of await files.list(dir)) {
      const path = `${dir}/${entry.name}`;
      if (entry.kind === 'directory') await walkIdb(files, path);
      else out.push(`${path} ${await files.size(path)}`);
    }
  };
  const walkOpfs = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'directory') await walkOpfs(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      else out.push(`${prefix}/${name} ${(await (handle as FileSystemFileHandle).getFile()).size}`);
    }
  };
  if (idb) await walkIdb(idb, '');
  else {
    const root = await opfsRoot();
    if (root) await walkOpfs(root, '');
  }
  return out.sort();
}

// Every Blob the app hands out as an object URL, by its address.
const objectUrls = new Map<string, Blob>();
const createObjectURL = URL.createObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL(object);
  if (object instanceof Blob) objectUrls.set(url, object);
  return url;
};

async function objectUrlDigest(url: string): Promise<string | null> {
  const blob = objectUrls.get(url);
  if (!blob) return null;
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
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
  listAppFiles,
  objectUrlDigest,
};

Object.defineProperty(window, TEST_GLOBAL, { value: api });
