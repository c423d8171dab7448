// Two people on one phone: A's home page asks for the profile, A signs out (or deletes the account), B signs in,
// B's home page loads and B finishes an examination, while every reply of the REST service and the object
// storage waits for fast-check's scheduler, which picks their order and shrinks a failing one. Nothing else in this
// world waits for the outside (digests, MD5, timers), so a printed counterexample replays.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStoreImpl, type SignIn } from '../../core/localStore';
import { syncCrypto } from '../../core/testing/syncSubtle';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';
import { FakeClock } from '../../engine/testing/fakeClock';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { decodeUserInfo } from '../../net/recordDecoders';
import type { ExamConfig } from '../../net/recordTypes';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import { MemoryFileStore } from '../../platform/testing/memoryFiles';
import { createCompletionUploads } from '../../uploads/completionUploads';
import type { StorageApi } from '../../uploads/objectStorage';
import { signedInUser } from '../../uploads/signedInUser';
import { cleanUpFor, type LeavingUser } from '../../uploads/signOutCleanup';
import { UploadJournal } from '../../uploads/uploadJournal';
import { newUploadJob } from '../../uploads/uploadQueue';
import { jobBelongsTo } from '../../uploads/jobOwner';
import { CrashLogWriter } from '../../core/crashLog';
import { deleteAccount, signOutToLogin, type AccountDeps } from '../settings/accountActions';
import { loadSignedInProfile, type MyTrainingsApi } from './myTrainingsApi';

beforeEach(() => {
  AppLog.setSinks(new CapturedLogSinks());
  vi.stubGlobal('crypto', syncCrypto());
});
afterEach(() => vi.unstubAllGlobals());

/** Digests in the calling task: hash-wasm's loads and compiles its module behind the scheduler's back. */
class Files extends MemoryFileStore {
  override async md5(path: string): Promise<string> {
    return createHash('md5')
      .update(await this.read(path))
      .digest('hex');
  }
}

const NOW = Date.parse('2029-12-31T12:00:00Z');

const USERS = {
  A: { mobile: '13800000001', token: 'token-A', key: 'STS.key-A', secret: 'secret-A', exam: '101' },
  B: { mobile: '13800000002', token: 'token-B', key: 'STS.key-B', secret: 'secret-B', exam: '202' },
} as const;
type Who = keyof typeof USERS;
const WHO = Object.keys(USERS) as Who[];
// Each sign-in of a user gets a token of its own: "token-A", "token-A-2", …
const whoseToken = (token: string | undefined) => WHO.find((w) => token?.split('-2')[0] === USERS[w].token);
const whoseKey = (key: string) => WHO.find((w) => USERS[w].key === key);
const whoseExam = (text: string) =>
  WHO.find((w) => text.includes('/' + USERS[w].exam) || text.includes(`\\"id\\":\\"${USERS[w].exam}\\"`));

interface Sent {
  signer: Who | undefined;
  about: Who | undefined;
  what: string;
}

function config(id: string): ExamConfig {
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

// The video and the answer's recording; the job makes the answer's WAV beside it.
const recordingsOf = (w: Who) => [`/VID_${USERS[w].exam}.webm`, `/${USERS[w].exam}/answer/0.pcm`];

/** The phone with A signed in and one of A's examinations still to upload. */
async function world(s: fc.Scheduler, pending: Who[] = ['A']) {
  const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  const files = new Files('/');
  const sent: Sent[] = [];
  const later = <T>(value: T, label: string, signal?: AbortSignal | null, cancelled?: () => unknown) =>
    new Promise<T>((resolve, reject) => {
      if (signal?.aborted) return reject(cancelled ? cancelled() : signal.reason);
      signal?.addEventListener('abort', () => reject(cancelled ? cancelled() : signal.reason), { once: true });
      void s.schedule(Promise.resolve(value), label).then(resolve);
    });

  // The REST service behind a client that fails as ApiClient does: a bound sign-in's token, nothing sent once it has
  // ended; a request of an ended sign-in that is already on its way still gets its reply.
  const send = async (signIn: SignIn | undefined, path: string, body: unknown, signal?: AbortSignal) => {
    const token = signIn ? signIn.token : await store.readToken();
    if (signIn && !signIn.isCurrent()) throw new TransportError('cancel', 'The sign-in of this request has ended');
    const cancelled = () => new TransportError('cancel', 'The request was cancelled');
    const signer = whoseToken(token);
    sent.push({ signer, about: whoseExam(path + JSON.stringify(body ?? '')), what: path });
    let reply: ApiResponse;
    if (!signer) reply = { statusCode: 401, body: { message: 'expired' } };
    else if (path === '/oss/sts') {
      const u = USERS[signer];
      const credentials = {
        AccessKeyId: u.key,
        AccessKeySecret: u.secret,
        SecurityToken: 's',
        Expiration: '2030-01-01T00:00:00Z',
      };
      reply = { statusCode: 200, body: { credentials, bucket: 'b', path: 'exam/' + signer, region_id: 'r' } };
    } else if (path === '/user/info') {
      reply = {
        statusCode: 200,
        body: { mobile: USERS[signer].mobile, username: signer, raw: { examination_cnt: 0 } },
      };
    } else reply = { statusCode: 200, body: { msg: 'ok' } };
    return later(reply, `${path} as ${signer}`, signal, cancelled);
  };
  const createApi = (signIn?: SignIn): StorageApi => ({
    get: (path, options) => send(signIn, path, undefined, options.signal),
    post: (path, body, options) => send(signIn, path, body, options?.signal),
  });
  const profileApi: Pick<MyTrainingsApi, 'userInfo'> = {
    userInfo: async (signIn) => {
      const { body } = await send(signIn, '/user/info', undefined);
      return { userInfo: decodeUserInfo(body), body };
    },
  };

  const fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const key = /^OSS ([^:]+):/.exec((init.headers as Record<string, string>).authorization ?? '')?.[1] ?? '';
    sent.push({ signer: whoseKey(key), about: whoseExam(url), what: `${init.method} ${url}` });
    const response =
      init.method === 'POST' && url.endsWith('?uploads')
        ? new Response('<InitiateMultipartUploadResult><UploadId>U1</UploadId></InitiateMultipartUploadResult>')
        : new Response(null, { status: 200, headers: { etag: '"E"' } });
    return later(response, `${init.method} ${url.split('/').pop()}`, init.signal);
  }) as typeof globalThis.fetch;

  const uploads = createCompletionUploads({
    store,
    createApi,
    fetch,
    files,
    now: () => NOW,
    ossDomain: 'oss.test',
    ossProtocol: 'http',
    clock: new FakeClock(NOW),
    signedIn: () => signedInUser(store),
    onSignInEnded: (listener) => store.onSignInEnded(listener),
    queueOptions: { partBytes: 1024 },
  });
  const record = async (w: Who) => {
    const [video, pcm] = recordingsOf(w);
    await files.write(video, new Uint8Array(2500).fill(1));
    await files.write(pcm, new Uint8Array(300).fill(2));
  };
  for (const who of pending) {
    await record(who);
    const [video, pcm] = recordingsOf(who);
    const job = newUploadJob(
      config(USERS[who].exam),
      video,
      1000,
      [pcm],
      [[1]],
      { mobile: USERS[who].mobile, digest: '' },
      'c',
    );
    await new UploadJournal(files).save(job);
  }
  await store.saveToken(USERS.A.token);
  await store.saveProfile({ mobile: USERS.A.mobile }, (await store.currentSignIn())!);

  /** B's examination ends: the hand-over of the training screen. */
  const examine = async (w: Who) => {
    await record(w);
    const [video, pcm] = recordingsOf(w);
    await uploads.uploadAndReport(config(USERS[w].exam), video, 1000, [pcm], [[1]], { courseName: 'c' });
    // The screen's set_status_upload, answered: the job's report may go.
    uploads.endReported(USERS[w].exam, true);
  };
  return { store, files, sent, uploads, profileApi, createApi, examine };
}

/** Lets every queued promise callback run: nothing else in this world is waited for but the scheduler's replies. */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Releases the scheduled replies one at a time, the app's own work settling between them, until `work` (which may
 * grow meanwhile) and the queue are done. Work still going when nothing is scheduled waits for a reply that will
 * never come: that fails here, rather than the checks running beside it.
 */
async function drain(s: fc.Scheduler, work: Promise<unknown>[], queue: { idle(): Promise<void> }): Promise<void> {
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

const wrongSigner = (sent: Sent[]) => sent.filter((r) => r.about && r.signer !== r.about);

describe('two users on one phone', () => {
  it("in every order: A's late profile reply is stored for nobody, no upload is signed by another than its owner, B's examination goes as B's", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.boolean(), async (s, pageStaysUp) => {
        const w = await world(s);
        let aPageUp = true;
        let bPageUp = false;
        const work: Promise<unknown>[] = [];
        const kick = () => void work.push(w.uploads.queue.kick());
        // A's home page asks for the profile and kicks the queue once it is stored, as the tab does.
        kick();
        work.push(
          loadSignedInProfile(w.profileApi, w.store, () => aPageUp || pageStaysUp, kick).catch(() => undefined),
        );
        while (w.sent.length === 0) await turn();
        const { task: moves } = s.scheduleSequence([
          {
            label: 'A signs out',
            builder: async () => {
              aPageUp = false;
              await w.store.signOut();
            },
          },
          { label: 'B signs in', builder: () => w.store.saveToken(USERS.B.token) },
          {
            label: "B's home page",
            builder: async () => {
              bPageUp = true;
              work.push(loadSignedInProfile(w.profileApi, w.store, () => bPageUp, kick).catch(() => undefined));
            },
          },
          { label: 'B finishes an examination', builder: () => w.examine('B') },
        ]);
        work.unshift(moves);
        await drain(s, work, w.uploads.queue);

        expect(wrongSigner(w.sent), 'signed by another than the owner').toEqual([]);
        expect((await signedInUser(w.store))?.mobile).toBe(USERS.B.mobile);
        expect(JSON.parse((await w.store.getString('userInfo'))!).mobile).toBe(USERS.B.mobile);
        const reported = (who: Who) =>
          w.sent.some((r) => r.about === who && r.signer === who && r.what === '/examination/answer_report');
        expect(reported('B')).toBe(true);
        // A's job waits for A, unless A's report was taken before A signed out; B's banner shows none of it.
        const left = w.uploads.queue.jobs().map((j) => [j.examinationId, j.user]);
        expect(left).toEqual(left.length === 0 && reported('A') ? [] : [[USERS.A.exam, USERS.A.mobile]]);
        const b = await signedInUser(w.store);
        expect(
          w.uploads.queue.snapshot().filter((j) => jobBelongsTo(j, b) && j.examinationId === USERS.A.exam),
        ).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });

  it("in every order: a deletion, answered 401 or not, leaves nothing of its user and keeps the other user's job", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.constantFrom(200, 401),
        fc.boolean(),
        fc.boolean(),
        async (s, status, signOutFirst, handingOver) => {
          // B's examination of an earlier sign-in waits for B; A's waits for A, or is being handed over meanwhile.
          const w = await world(s, handingOver ? ['B'] : ['A', 'B']);
          const work: Promise<unknown>[] = [w.uploads.queue.kick()];
          const replaced: string[] = [];
          const deps: AccountDeps = {
            api: {
              // A 401 signs out before it is returned, as ApiClient's error hook does.
              deleteAccount: async () => {
                const reply = await s.schedule(Promise.resolve({ statusCode: status, body: {} }), `/delete ${status}`);
                if (status === 401) await w.store.signOut();
                return reply;
              },
            },
            store: w.store,
            recordings: {
              leavingUser: () => signedInUser(w.store),
              cleanUp: async (kind, who: LeavingUser | undefined) =>
                void (await cleanUpFor(kind, who, { files: w.files, queue: w.uploads.queue, crashLog })),
            },
            replace: (l) => void replaced.push(l),
            showLoading: () => {},
            dismissLoading: () => {},
            showTip: async () => {},
          };
          // An error while A was signed in quotes A's number.
          const crashLog = new CrashLogWriter(w.files);
          await crashLog.record(new Error(`no profile for ${USERS.A.mobile}`), '');
          if (signOutFirst) {
            // A signs out and back in first: the deletion is of the account, whatever sign-in made the jobs.
            await signOutToLogin(deps);
            await w.store.saveToken(USERS.A.token + '-2');
            await w.store.saveProfile({ mobile: USERS.A.mobile }, (await w.store.currentSignIn())!);
          }
          if (handingOver) {
            // The device takes its time to write a job's record: the write lands when the scheduler says.
            const write = w.files.write.bind(w.files);
            w.files.write = async (path, bytes) => {
              if (path.startsWith('/uploads/')) await s.schedule(Promise.resolve(), 'write ' + path);
              return write(path, bytes);
            };
            work.push(w.examine('A'));
          }
          work.push(deleteAccount(deps));
          await drain(s, work, w.uploads.queue);

          expect(replaced.at(-1)).toBe('/login');
          expect(await w.store.readToken()).toBeUndefined();
          const left = [...w.files.files.keys()].join(' ');
          expect(left).not.toContain(USERS.A.exam);
          for (const path of w.files.files.keys())
            expect(new TextDecoder().decode(await w.files.read('/' + path)), path).not.toContain(USERS.A.mobile);
          for (const path of recordingsOf('B')) expect(await w.files.exists(path)).toBe(true);
          expect(w.uploads.queue.jobs().map((j) => j.examinationId)).toEqual([USERS.B.exam]);
          expect(wrongSigner(w.sent)).toEqual([]);
        },
      ),
      { numRuns: 60 },
    );
  });
});
