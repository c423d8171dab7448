import { LocalStoreImpl } from '../../../src/core/localStore';
import { ObjectUploader, type StorageApi } from '../../../src/uploads/objectStorage';
import { UploadJournal } from '../../../src/uploads/uploadJournal';
import { UploadQueue, newUploadJob } from '../../../src/uploads/uploadQueue';
import { signedInUser } from '../../../src/uploads/signedInUser';
import type { ApiResponse } from '../../../src/net/apiTypes';
import { MemoryKeyValueArea } from '../../../src/platform/keyValue';
import { OpfsFileStore } from '../../../src/platform/web/opfsFiles';
import { CHUNK_BYTES, fillChunk, type UploadPage } from './protocol';

const files = new OpfsFileStore();
const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());

async function replyOf(response: Response): Promise<ApiResponse> {
  return { statusCode: response.status, body: (await response.json()) as unknown };
}

/** Just the GET the uploader makes for its credentials, against the page's own origin. */
const api: StorageApi = {
  async get(path, options) {
    const query = new URLSearchParams(Object.entries(options.body).map(([k, v]) => [k, String(v)]));
    const token = (await store.readToken()) ?? '';
    return replyOf(await fetch(`/api${path}?${query}`, { headers: { authorization: `Bearer ${token}` } }));
  },
  // The queue's answer report: the bench measures the upload, the report is taken as accepted.
  async post() {
    return { statusCode: 200, body: { msg: 'ok' } };
  },
};

const storage = {
  store,
  createApi: () => api,
  fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
  files,
  now: () => Date.now(),
  // The sandbox answers for <bucket>.oss-<region>.localhost on its own port.
  ossDomain: `localhost:${location.port}`,
  ossProtocol: 'http',
};
const uploader = new ObjectUploader(1, storage);

// Retries at once: the bench measures bytes and memory, not the waiting between attempts.
const immediate = {
  now: () => Date.now(),
  setTimeout: (fn: () => void) => setTimeout(fn, 0),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
const queue = new UploadQueue({
  storage,
  journal: new UploadJournal(files),
  clock: immediate,
  signedIn: () => signedInUser(store),
  onSignInEnded: (listener) => store.onSignInEnded(listener),
  dropCredentials: async () => {},
  deleteExaminationFiles: async () => {},
});

const page: UploadPage = {
  async writeFile(path, size) {
    const writer = await files.openWriter(path);
    const chunk = new Uint8Array(CHUNK_BYTES);
    for (let index = 0, written = 0; written < size; index++, written += CHUNK_BYTES) {
      fillChunk(chunk, index);
      await writer.write(size - written < CHUNK_BYTES ? chunk.subarray(0, size - written) : chunk);
    }
    await writer.close();
    return files.size(path);
  },
  async signIn(mobile, smsCode) {
    const reply = await replyOf(
      await fetch('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, sms_code: smsCode }),
      }),
    );
    const body = reply.body as { token?: string; message?: string };
    if (!body.token) throw new Error(`sign-in refused: ${body.message ?? reply.statusCode}`);
    await store.saveToken(body.token);
  },
  async upload(path, objectName) {
    const start = performance.now();
    const result = await uploader.upload(path, objectName);
    return { ms: performance.now() - start, url: result.url };
  },
  async uploadAsJob(path, examinationId) {
    const start = performance.now();
    const config = {
      welcomeUrl: '',
      endMessageUrl: '',
      courseAvatarUrl: '',
      examinationId,
      silenceSeconds: 5,
      noiseSeconds: 3,
      noiseDecibel: 60,
      questions: [],
    };
    const done = new Promise<void>((resolve, reject) => {
      const check = () => {
        const job = queue.snapshot().find((j) => j.examinationId === examinationId);
        if (!job) resolve();
        else if (job.status.kind === 'failed' || job.status.kind === 'signIn')
          reject(new Error(`upload job ${job.status.kind}`));
      };
      queue.subscribe(check);
    });
    await queue.add(newUploadJob(config, path, 1000, [], [], await signedInUser(store), 'bench'));
    await done;
    return { ms: performance.now() - start, url: '' };
  },
};

Object.assign(window, page);
document.body.dataset.ready = '1';
