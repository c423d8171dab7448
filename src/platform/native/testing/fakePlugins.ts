import type { PluginListenerHandle } from '@capacitor/core';
import {
  StorageError,
  StorageErrorType,
  type DataType,
  type KeychainAccess,
} from '@aparajita/capacitor-secure-storage';
import type { AudioSessionPlugin, FocusChange } from '../audioSession';
import type { FilesystemCalls } from '../capacitorFiles';
import type { ShellPlugins } from '../nativeShell';

/**
 * A plugin's listener registry as Capacitor gives it: addListener resolves with a removable handle;
 * an event sent with "retain until consumed" while nobody listens goes to the next listener added.
 */
export class FakeListeners {
  readonly listeners = new Map<string, Set<(data: never) => void>>();
  private readonly retained = new Map<string, unknown>();
  removed = 0;

  addListener = (event: string, fn: (data: never) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
    if (this.retained.has(event)) {
      const data = this.retained.get(event);
      this.retained.delete(event);
      (fn as (d: unknown) => void)(data);
    }
    return Promise.resolve({
      remove: async () => {
        this.removed += 1;
        set.delete(fn);
      },
    });
  };

  emit(event: string, data?: unknown, retainUntilConsumed = false): void {
    const fns = this.listeners.get(event);
    if (retainUntilConsumed && !fns?.size) this.retained.set(event, data);
    for (const fn of fns ?? []) (fn as (d: unknown) => void)(data);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export type FocusGain = 'gain' | 'gainTransient' | 'gainTransientMayDuck';

/**
 * Android's audio focus as its documentation gives it: a request puts the requester on top; at a gain
 * every other holder loses for good (and is dropped: nothing gives it back), at a transient gain the
 * one on top loses for a while (may duck at may-duck). Abandoning the top hands the focus back to the
 * one below. `mode` is the audio mode a call sets.
 */
export class FakeAudioFocus {
  private stack: { id: string; onChange: (change: FocusChange) => void }[] = [];
  mode: 'normal' | 'ringtone' | 'inCall' | 'inCommunication' = 'normal';
  requests: string[] = [];

  request(id: string, gain: FocusGain, onChange: (change: FocusChange) => void): boolean {
    this.requests.push(id);
    this.stack = this.stack.filter((e) => e.id !== id);
    const losers = gain === 'gain' ? this.stack : this.stack.slice(-1);
    if (gain === 'gain') this.stack = [];
    this.stack.push({ id, onChange });
    const loss = gain === 'gain' ? 'loss' : gain === 'gainTransient' ? 'lossTransient' : 'lossTransientCanDuck';
    for (const l of losers) l.onChange(loss);
    return true;
  }

  abandon(id: string): void {
    const top = this.stack.at(-1);
    this.stack = this.stack.filter((e) => e.id !== id);
    if (top?.id === id) this.stack.at(-1)?.onChange('gain');
  }

  holder(): string | undefined {
    return this.stack.at(-1)?.id;
  }
}

/**
 * The shells' AudioSession plugin on Android, over the system's focus: takes the focus at configure
 * unless it holds it, and reports each change with whether a call is on.
 */
export function fakeAudioSession(focus: FakeAudioFocus) {
  const events = new FakeListeners();
  let held = false;
  const onChange = (change: FocusChange) => {
    if (change === 'loss') held = false;
    events.emit('focusChange', { focus: change, call: focus.mode === 'ringtone' || focus.mode === 'inCall' });
  };
  const plugin: AudioSessionPlugin = {
    configure: async () => {
      if (!held) held = focus.request('app', 'gain', onChange);
      return { focusGranted: held };
    },
    addListener: events.addListener as AudioSessionPlugin['addListener'],
  };
  return { plugin, events };
}

/** @capacitor/app: exitApp, and the appUrlOpen and backButton events. */
export function fakeApp() {
  const events = new FakeListeners();
  const calls: string[] = [];
  return {
    events,
    calls,
    plugin: {
      addListener: events.addListener as never,
      exitApp: async () => void calls.push('exitApp'),
    },
  };
}

/** @capacitor/preferences: get resolves { value: null } for a key it does not hold. */
export function fakePreferences(entries = new Map<string, string>()) {
  return {
    entries,
    plugin: {
      keys: async () => ({ keys: [...entries.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: entries.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void entries.set(key, value),
      remove: async ({ key }: { key: string }) => void entries.delete(key),
    },
  };
}

/**
 * @aparajita/capacitor-secure-storage as its native side behaves: set stores the JSON of the data,
 * getItem resolves null for a key it does not hold and rejects with a StorageError of code osError
 * for one it cannot decrypt, remove resolves false for an absent key, a failed Keystore or Keychain
 * write rejects with osError.
 */
export function fakeSecureStorage(entries = new Map<string, string>()) {
  const unreadable = new Set<string>();
  const access = new Map<string, KeychainAccess | undefined>();
  const failing = { writes: false };
  const osError = () => new StorageError('An OS error occurred (KeyStoreException)', StorageErrorType.osError);
  return {
    entries,
    unreadable,
    access,
    failing,
    plugin: {
      keys: async () => [...entries.keys()],
      getItem: async (key: string) => {
        if (unreadable.has(key)) throw osError();
        return entries.get(key) ?? null;
      },
      set: async (
        key: string,
        data: DataType,
        _convertDate?: boolean,
        _sync?: boolean,
        keychainAccess?: KeychainAccess,
      ) => {
        if (failing.writes) throw osError();
        entries.set(key, JSON.stringify(data));
        access.set(key, keychainAccess);
      },
      remove: async (key: string) => {
        if (failing.writes) throw osError();
        return entries.delete(key);
      },
    },
  };
}

/**
 * The shells' LegacySecureStorage plugin: what the earlier store holds (null for a value it can no
 * longer decrypt), and removal by key.
 */
export function fakeLegacySecureStorage(entries = new Map<string, string | null>()) {
  const failing = { read: false };
  return {
    entries,
    failing,
    plugin: {
      read: async () => {
        if (failing.read) throw new Error('legacy store: KeyStoreException');
        return { entries: [...entries].map(([key, value]) => ({ key, value })) };
      },
      remove: async ({ key }: { key: string }) => void entries.delete(key),
    },
  };
}

/**
 * @capacitor/filesystem on a device: data is base64; reading, stat and deleting a missing file
 * reject; mkdir rejects for an existing directory; writing needs its parent unless recursive;
 * appending needs its parent and creates the file.
 */
export function fakeFilesystem() {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  /** Every call, with its directory: what crossed the bridge. */
  const calls: { op: string; path: string; directory?: string; offset?: number; length?: number; bytes?: number }[] =
    [];
  const parentOk = (path: string) => {
    const at = path.lastIndexOf('/');
    return at < 0 || dirs.has(path.slice(0, at));
  };
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const bytes = (data: string) => new Uint8Array(Buffer.from(data, 'base64'));
  const mkdirAll = (path: string) => {
    const segs = path.split('/');
    for (let i = 1; i <= segs.length; i++) dirs.add(segs.slice(0, i).join('/'));
  };
  const fs: FilesystemCalls = {
    async writeFile({ path, data, recursive, directory }) {
      calls.push({ op: 'writeFile', path, directory });
      if (!parentOk(path)) {
        if (!recursive) throw new Error("Parent folder doesn't exist");
        mkdirAll(path.slice(0, path.lastIndexOf('/')));
      }
      files.set(path, bytes(data as string));
      return { uri: 'file:///data/' + path };
    },
    async appendFile({ path, data, directory }) {
      calls.push({ op: 'appendFile', path, directory, bytes: bytes(data).length });
      if (!parentOk(path)) throw new Error("Parent folder doesn't exist");
      const old = files.get(path) ?? new Uint8Array(0);
      const add = bytes(data);
      const joined = new Uint8Array(old.length + add.length);
      joined.set(old);
      joined.set(add, old.length);
      files.set(path, joined);
    },
    async readFile({ path, offset = 0, length = -1, directory }) {
      calls.push({ op: 'readFile', path, directory, offset, length });
      const f = files.get(path);
      if (!f) throw new Error('File does not exist');
      return { data: b64(f.subarray(offset, length > 0 ? offset + length : undefined)) };
    },
    async stat({ path }) {
      const f = files.get(path);
      if (f) return { type: 'file', size: f.length, ctime: 0, mtime: 0, uri: path, name: path };
      if (dirs.has(path)) return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: path, name: path };
      throw new Error('File does not exist');
    },
    async deleteFile({ path }) {
      if (!files.delete(path)) throw new Error('File does not exist');
    },
    async mkdir({ path, recursive }) {
      if (dirs.has(path)) throw new Error('Directory exists');
      if (!recursive && !parentOk(path)) throw new Error("Parent folder doesn't exist");
      mkdirAll(path);
    },
    async readdir({ path }) {
      if (path !== '' && !dirs.has(path)) throw new Error('Folder does not exist');
      const prefix = path === '' ? '' : path + '/';
      const names = new Map<string, 'file' | 'directory'>();
      for (const d of dirs)
        if (d.startsWith(prefix) && d !== path && !d.slice(prefix.length).includes('/'))
          names.set(d.slice(prefix.length), 'directory');
      for (const f of files.keys())
        if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/')) names.set(f.slice(prefix.length), 'file');
      return {
        files: [...names].map(([name, type]) => ({ name, type, size: 0, ctime: 0, mtime: 0, uri: prefix + name })),
      };
    },
    async rmdir({ path, recursive }) {
      if (!dirs.has(path)) throw new Error('Folder does not exist');
      const inside = (p: string) => p.startsWith(path + '/');
      if (!recursive && ([...files.keys()].some(inside) || [...dirs].some(inside)))
        throw new Error('Folder is not empty');
      for (const f of [...files.keys()]) if (inside(f)) files.delete(f);
      for (const d of [...dirs]) if (d === path || inside(d)) dirs.delete(d);
    },
  };
  return { files, dirs, fs, calls };
}

/** Fakes of every plugin the shell uses, recording calls in order. */
export function fakeShellPlugins() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const app = fakeApp();
  const network = new FakeListeners();
  const audioSession = new FakeListeners();
  const set: ShellPlugins = {
    app: app.plugin as never,
    appPermissions: {
      state: async () => ({ microphone: 'granted', camera: 'granted' }),
      openSettings: record('appPermissions.openSettings'),
    },
    audioSession: {
      configure: record('audioSession.configure'),
      addListener: audioSession.addListener as never,
    },
    clipboard: { write: record('clipboard.write') } as never,
    filesystem: fakeFilesystem().fs as never,
    keepAwake: { keepAwake: record('keepAwake'), allowSleep: record('allowSleep') } as never,
    network: {
      getStatus: async () => ({ connected: false, connectionType: 'none' }),
      addListener: network.addListener,
    } as never,
    preferences: fakePreferences().plugin as never,
    secureStorage: fakeSecureStorage().plugin as never,
    legacySecureStorage: fakeLegacySecureStorage().plugin,
    splashScreen: { hide: record('splashScreen.hide') } as never,
    statusBar: { hide: record('statusBar.hide'), show: record('statusBar.show') } as never,
    systemBars: { hide: record('systemBars.hide'), show: record('systemBars.show') } as never,
  };
  return { set, calls, app, network, audioSession };
}
