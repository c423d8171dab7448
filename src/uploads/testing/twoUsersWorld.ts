// Two people on one phone, A signed in, while every reply of the REST service and of the object storage waits for
// fast-check's scheduler, which picks their order and shrinks a failing one. Nothing else in this world waits for
// the outside: MD5 is computed in the calling task, the request deadlines run on a fake clock, and a test stubs
// the crypto global with syncCrypto. So a printed counterexample replays.
import { createHash } from 'node:crypto';
import type fc from 'fast-check';
import { LocalStoreImpl, type SignIn } from '../../core/localStore';
import { FakeClock } from '../../engine/testing/fakeClock';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import type { ExamConfig } from '../../net/recordTypes';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import { MemoryFileStore } from '../../platform/testing/memoryFiles';
import type { ObjectStorageDeps, StorageApi } from '../objectStorage';
import { UploadJournal } from '../uploadJournal';
import { newUploadJob } from '../uploadQueue';

export const NOW = Date.parse('2029-12-31T12:00:00Z');

export const USERS = {
  A: { mobile: '13800000001', token: 'token-A', key: 'STS.key-A', secret: 'secret-A', sts: 'sts-token-A', exam: '101' },
  B: { mobile: '13800000002', token: 'token-B', key: 'STS.key-B', secret: 'secret-B', sts: 'sts-token-B', exam: '202' },
} as const;
export type Who = keyof typeof USERS;
const WHO = Object.keys(USERS) as Who[];
// Each sign-in of a user gets a token of its own: "token-A", "token-A-2", …
const whoseToken = (token: string | undefined) => WHO.find((w) => token?.split('-2')[0] === USERS[w].token);
const whoseKey = (key: string) => WHO.find((w) => USERS[w].key === key);
const whoseExam = (text: string) =>
  WHO.find((w) => text.includes('/' + USERS[w].exam) || text.includes(`\\"id\\":\\"${USERS[w].exam}\\"`));

export interface Sent {
  /** Whose token or storage key signed it. */
  signer: Who | undefined;
  /** Whose examination it is about, when it is about one. */
  about: Who | undefined;
  what: string;
  end?: 'replied' | 'aborted';
}

export const wrongSigner = (sent: Sent[]) => sent.filter((r) => r.about && r.signer !== r.about);

export function examConfig(id: string): ExamConfig {
  return {
    welcomeUrl: '',
    endMessageUrl: '',
    courseAvatarUrl: '',
    examinationId: id,
    silenceSeconds: 5,
    noiseSeconds: 3,
    noiseDecibel: 60,
    questions: [{ id: 7, question: 'q' }],
  };
}

/** The video and the answer's recording; the job makes the answer's WAV beside it. */
export const recordingsOf = (w: Who) => [`/VID_${USERS[w].exam}.webm`, `/${USERS[w].exam}/answer/0.pcm`];

/** Digests in the calling task: hash-wasm's loads and compiles its module behind the scheduler's back. */
export class Md5Files extends MemoryFileStore {
  override async md5(path: string): Promise<string> {
    return createHash('md5')
      .update(await this.read(path))
      .digest('hex');
  }
}

/** The phone with A signed in and an examination of each user in `pending` still to upload. */
export async function twoUsersWorld(s: fc.Scheduler, pending: Who[] = ['A']) {
  const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  const files = new Md5Files('/');
  const clock = new FakeClock(NOW);
  const sent: Sent[] = [];
  // A request whose signal aborts fails at once, whatever the scheduler does with its reply: fetch with the
  // signal's reason, the REST client with its cancel.
  const later = <T>(request: Sent, value: T, label: string, signal?: AbortSignal | null, cancelled?: () => unknown) =>
    new Promise<T>((resolve, reject) => {
      const aborted = () => {
        request.end ??= 'aborted';
        reject(cancelled ? cancelled() : signal!.reason);
      };
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted, { once: true });
      void s.schedule(Promise.resolve(value), label).then((v) => {
        request.end ??= 'replied';
        resolve(v);
      });
    });

  /**
   * The REST service behind a client that fails as ApiClient does: a bound sign-in's token, nothing sent once it has
   * ended; a request of an ended sign-in that is already on its way still gets its reply.
   */
  const send = async (signIn: SignIn | undefined, path: string, body?: unknown, signal?: AbortSignal) => {
    const token = signIn ? signIn.token : await store.readToken();
    if (signIn && !signIn.isCurrent()) throw new TransportError('cancel', 'The sign-in of this request has ended');
    const cancelled = () => new TransportError('cancel', 'The request was cancelled');
    const signer = whoseToken(token);
    const request: Sent = { signer, about: whoseExam(path + JSON.stringify(body ?? '')), what: path };
    sent.push(request);
    let reply: ApiResponse;
    if (!signer) reply = { statusCode: 401, body: { message: 'expired' } };
    else if (path === '/oss/sts') {
      const u = USERS[signer];
      const credentials = {
        AccessKeyId: u.key,
        AccessKeySecret: u.secret,
        SecurityToken: u.sts,
        Expiration: '2030-01-01T00:00:00Z',
      };
      reply = { statusCode: 200, body: { credentials, bucket: 'b', path: 'exam/' + signer, region_id: 'r' } };
    } else if (path === '/user/info') {
      reply = {
        statusCode: 200,
        body: { mobile: USERS[signer].mobile, username: signer, raw: { examination_cnt: 0 } },
      };
    } else reply = { statusCode: 200, body: { msg: 'ok' } };
    return later(request, reply, `${path} as ${signer}`, signal, cancelled);
  };
  const createApi = (signIn?: SignIn): StorageApi => ({
    get: (path, options) => send(signIn, path, undefined, options.signal),
    post: (path, body, options) => send(signIn, path, body, options?.signal),
  });

  // The object storage: every call is recorded with the key that signed it.
  const fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const key = /^OSS ([^:]+):/.exec((init.headers as Record<string, string>).authorization ?? '')?.[1] ?? '';
    const request: Sent = { signer: whoseKey(key), about: whoseExam(url), what: `${init.method} ${url}` };
    sent.push(request);
    const response =
      init.method === 'POST' && url.endsWith('?uploads')
        ? new Response('<InitiateMultipartUploadResult><UploadId>U1</UploadId></InitiateMultipartUploadResult>')
        : new Response(null, { status: 200, headers: { etag: '"E"' } });
    return later(request, response, `${init.method} ${url.split('/').pop()}`, init.signal);
  }) as typeof globalThis.fetch;

  const storage: ObjectStorageDeps = {
    store,
    createApi,
    fetch,
    files,
    now: () => NOW,
    ossDomain: 'oss.test',
    ossProtocol: 'http',
    stallTimers: clock,
  };

  const record = async (w: Who) => {
    const [video, pcm] = recordingsOf(w);
    await files.write(video, new Uint8Array(2500).fill(1));
    await files.write(pcm, new Uint8Array(300).fill(2));
  };
  const journal = new UploadJournal(files);
  for (const who of pending) {
    await record(who);
    const [video, pcm] = recordingsOf(who);
    const user = { mobile: USERS[who].mobile, digest: '' };
    await journal.save(newUploadJob(examConfig(USERS[who].exam), video, 1000, [pcm], [[1]], user, 'c'));
  }
  const signIn = async (w: Who, token: string = USERS[w].token) => {
    await store.saveToken(token);
    await store.saveProfile({ mobile: USERS[w].mobile }, (await store.currentSignIn())!);
  };
  await signIn('A');
  return { store, files, clock, sent, send, createApi, fetch, storage, record, signIn };
}

/** Lets every queued promise callback run: nothing else in this world is waited for but the scheduler's replies. */
export const turn = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Releases the scheduled replies one at a time, the app's own work settling between them, until `work` (which may
 * grow meanwhile) and the queue are done. Work still going when nothing is scheduled waits for a reply that will
 * never come: that fails here, rather than the checks running beside it.
 */
export async function drain(
  s: fc.Scheduler,
  work: Promise<unknown>[],
  queue: { idle(): Promise<void> } = { idle: async () => {} },
): Promise<void> {
  for (;;) {
    await turn();
    if (s.count() > 0) {
      await s.waitNext(1);
      continue;
    }
    const all = Promise.all([...work.splice(0), queue.idle()]);
    if (!(await Promise.race([all.then(() => true), turn().then(() => false)])))
      throw new Error('the app waits for something no scheduled reply brings');
    if (work.length === 0 && s.count() === 0) return;
  }
}
