// A sign-out and the next user's sign-in while uploads run: fast-check's scheduler releases every reply of
// the REST service and the object storage, and the moves of the two users, in orders it chooses and shrinks.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoreImpl, type SignIn } from '../core/localStore';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import { FakeClock } from '../engine/testing/fakeClock';
import { jobsLeft } from './testing/sandboxStorage';
import { TransportError, type ApiResponse } from '../net/apiTypes';
import type { ExamConfig } from '../net/recordTypes';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { loadCredentials, type LoadedCredentials, type StorageApi } from './objectStorage';
import { signedInUser } from './signedInUser';
import { UploadJournal } from './uploadJournal';
import { UploadQueue, newUploadJob } from './uploadQueue';

beforeEach(() => AppLog.setSinks(new CapturedLogSinks()));

const NOW = Date.parse('2029-12-31T12:00:00Z');

const USERS = {
  A: { mobile: '13800000001', token: 'token-A', key: 'STS.key-A', secret: 'secret-A', sts: 'sts-token-A', exam: '101' },
  B: { mobile: '13800000002', token: 'token-B', key: 'STS.key-B', secret: 'secret-B', sts: 'sts-token-B', exam: '202' },
} as const;
type Who = keyof typeof USERS;
const whoseToken = (token: string | undefined) => (Object.keys(USERS) as Who[]).find((w) => USERS[w].token === token);
const whoseKey = (key: string) => (Object.keys(USERS) as Who[]).find((w) => USERS[w].key === key);
const whoseExam = (text: string) =>
  (Object.keys(USERS) as Who[]).find(
    (w) => text.includes('/' + USERS[w].exam) || text.includes(`\\"id\\":\\"${USERS[w].exam}\\"`),
  );

interface Sent {
  /** Whose token or storage key signed it. */
  signer: Who | undefined;
  /** Whose examination it is about, when it is about one. */
  about: Who | undefined;
  afterSignOut: boolean;
  what: string;
  /** Still without a reply when the sign-out came. */
  pendingAtSignOut?: boolean;
  end?: 'replied' | 'aborted';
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

/** Two users' jobs on one device, A signed in; every reply waits for the scheduler. */
async function world(s: fc.Scheduler) {
  const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  const files = new MemoryFileStore('/');
  const sent: Sent[] = [];
  let signedOut = false;
  // A request whose signal aborts fails at once, whatever the scheduler does with its reply: fetch with the
  // signal's reason, the REST client with its cancel.
  const reply = <T>(
    value: T,
    label: string,
    signal?: AbortSignal | null,
    cancelled = (s: AbortSignal): unknown => s.reason,
  ) => {
    const request = sent[sent.length - 1];
    return new Promise<T>((resolve, reject) => {
      const aborted = () => {
        request.end ??= 'aborted';
        reject(cancelled(signal!));
      };
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted, { once: true });
      void s.schedule(Promise.resolve(value), label).then((v) => {
        request.end ??= 'replied';
        resolve(v);
      });
    });
  };

  // The REST service, reached through a client that fails as ApiClient does.
  const createApi = (signIn?: SignIn): StorageApi => {
    const send = async (path: string, body: unknown, signal?: AbortSignal): Promise<ApiResponse> => {
      const token = signIn ? signIn.token : await store.readToken();
      if (signIn && !signIn.isCurrent()) throw new TransportError('cancel', 'The sign-in of this request has ended');
      const cancelled = () => new TransportError('cancel', 'The request was cancelled');
      const signer = whoseToken(token);
      sent.push({ signer, about: whoseExam(JSON.stringify(body ?? '')), afterSignOut: signedOut, what: path });
      if (!signer) return reply({ statusCode: 401, body: { message: 'expired' } }, path + ' 401', signal, cancelled);
      const u = USERS[signer];
      if (path === '/oss/sts') {
        const credentials = {
          AccessKeyId: u.key,
          AccessKeySecret: u.secret,
          SecurityToken: u.sts,
          Expiration: '2030-01-01T00:00:00Z',
        };
        const body = { credentials, bucket: 'b', path: 'exam/' + signer, region_id: 'r' };
        return reply({ statusCode: 200, body }, `sts for ${signer}`, signal, cancelled);
      }
      return reply({ statusCode: 200, body: { msg: 'ok' } }, `report by ${signer}`, signal, cancelled);
    };
    return {
      get: (path, options) => send(path, undefined, options.signal),
      post: (path, body, options) => send(path, body, options?.signal),
    };
  };

  // The object storage: every call is recorded with the key that signed it.
  const fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const headers = init.headers as Record<string, string>;
    const key = /^OSS ([^:]+):/.exec(headers.authorization ?? '')?.[1] ?? '';
    sent.push({ signer: whoseKey(key), about: whoseExam(url), afterSignOut: signedOut, what: `${init.method} ${url}` });
    const response =
      init.method === 'POST' && url.endsWith('?uploads')
        ? new Response('<InitiateMultipartUploadResult><UploadId>U1</UploadId></InitiateMultipartUploadResult>', {
            status: 200,
          })
        : new Response(null, { status: 200, headers: { etag: '"E"' } });
    return reply(response, `${init.method} ${url.split('/').pop()}`, init.signal);
  }) as typeof globalThis.fetch;

  const journal = new UploadJournal(files);
  for (const w of ['A', 'B'] as const) {
    const u = USERS[w];
    await files.write(`/VID_${u.exam}.webm`, new Uint8Array(2500).fill(1));
    await files.write(`/${u.exam}/answer/0.pcm`, new Uint8Array(300).fill(2));
    await journal.save(
      newUploadJob(
        config(u.exam),
        `/VID_${u.exam}.webm`,
        1000,
        [`/${u.exam}/answer/0.pcm`],
        [[1]],
        { mobile: u.mobile, digest: '' },
        'c',
      ),
    );
  }
  const queue = new UploadQueue({
    storage: { store, createApi, fetch, files, now: () => NOW, ossDomain: 'oss.test', ossProtocol: 'http' },
    journal,
    clock: new FakeClock(NOW),
    signedIn: () => signedInUser(store),
    onSignInEnded: (listener) => store.onSignInEnded(listener),
    dropCredentials: () => store.remove('OSS-Expiration'),
    deleteExaminationFiles: async () => {},
    partBytes: 1024,
  });
  const signIn = async (w: Who) => {
    await store.saveToken(USERS[w].token);
    await store.saveProfile({ mobile: USERS[w].mobile }, (await store.currentSignIn())!);
  };
  await signIn('A');
  store.onSignInEnded(() => {
    if (signedOut) return;
    signedOut = true;
    for (const r of sent) r.pendingAtSignOut = r.end === undefined;
  });
  return { store, queue, sent, signIn, createApi };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

/**
 * Releases the scheduled tasks one at a time, in the scheduler's order, letting the app's own async
 * work (digests, store reads) go between them, until nothing is scheduled and `busy` has settled.
 */
async function drain(s: fc.Scheduler, busy: () => Promise<unknown>): Promise<void> {
  for (;;) {
    if (s.count() > 0) await s.waitOne();
    await turn();
    if (s.count() > 0) continue;
    const idle = await Promise.race([
      busy().then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 5)),
    ]);
    if (idle && s.count() === 0) return;
  }
}

describe('a sign-out and the next sign-in while the uploads run', () => {
  it('in every order: nothing after the sign-out carries A, nothing is signed by another than its owner, no secret of A stays', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.boolean(), async (s, deleteAccount) => {
        const w = await world(s);
        // The triggers of the app: its start, then the home page after B's profile load.
        const kicks = [w.queue.kick()];
        // The moves come once A's uploads are under way.
        while (w.sent.length === 0) await turn();
        const { task: moves } = s.scheduleSequence([
          {
            label: deleteAccount ? 'A deletes the account' : 'A signs out',
            builder: async () => {
              // As the settings page does: A's jobs go (a running one stopped), then the sign-out.
              if (deleteAccount) await w.queue.removeJobs((job) => job.user === USERS.A.mobile);
              await w.store.signOut();
            },
          },
          { label: 'B signs in', builder: () => w.signIn('B') },
          // The home page kicks the queue after each profile load.
          {
            label: "B's home page",
            builder: async () => void kicks.push(w.queue.kick()),
          },
        ]);
        await drain(s, async () => {
          await moves;
          await Promise.all(kicks);
          await w.queue.idle();
        });

        const late = w.sent.filter((r) => r.afterSignOut);
        expect(
          late.filter((r) => r.signer === 'A'),
          'sent as A after the sign-out',
        ).toEqual([]);
        expect(
          w.sent.filter((r) => r.about && r.signer !== r.about),
          'signed by another than the owner',
        ).toEqual([]);
        expect(
          w.sent.filter((r) => r.signer === 'A' && r.pendingAtSignOut && r.end !== 'aborted'),
          "A's requests on their way not stopped",
        ).toEqual([]);
        const stored = JSON.stringify([
          ...(await Promise.all(
            ['OSS-AccessKeyId', 'OSS-AccessKeySecret', 'OSS-SecurityToken', 'OSS-Expiration', 'token'].map((k) =>
              w.store.getString(k),
            ),
          )),
        ]);
        for (const secret of [USERS.A.token, USERS.A.key, USERS.A.secret, USERS.A.sts])
          expect(stored).not.toContain(secret);
        // B's examination went all the way; A's waits for A.
        expect(late.some((r) => r.about === 'B' && r.what === '/examination/answer_report')).toBe(true);
        expect(jobsLeft(w.queue).map((j) => [j.examinationId, j.status.kind])).toEqual(
          deleteAccount ? [] : [[USERS.A.exam, 'signIn']],
        );
      }),
      { numRuns: 100 },
    );
  });

  it('in every order: a credential reply that lands after the sign-out is neither stored nor handed to the next user', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        const w = await world(s);
        const deps = {
          store: w.store,
          createApi: w.createApi,
          fetch: globalThis.fetch,
          files: new MemoryFileStore('/'),
          now: () => NOW,
          ossDomain: 'oss.test',
          ossProtocol: 'http',
        };
        // As the upload page asks, with no upload attempt around it.
        const loads: Promise<LoadedCredentials | Error>[] = [loadCredentials(deps, 1).catch((e: Error) => e)];
        while (w.sent.length === 0) await turn();
        const { task: moves } = s.scheduleSequence([
          { label: 'A signs out', builder: () => w.store.signOut() },
          { label: 'B signs in', builder: () => w.signIn('B') },
          { label: 'B asks', builder: async () => void loads.push(loadCredentials(deps, 1).catch((e: Error) => e)) },
        ]);
        await drain(s, async () => {
          await moves;
          await Promise.all(loads);
        });
        const [, forB] = await Promise.all(loads);
        expect(forB).not.toBeInstanceOf(Error);
        expect((forB as LoadedCredentials).accessKeySecret).toBe(USERS.B.secret);
        const stored = await Promise.all(
          ['OSS-AccessKeyId', 'OSS-AccessKeySecret', 'OSS-SecurityToken'].map((k) => w.store.getString(k)),
        );
        expect(stored).toEqual([USERS.B.key, USERS.B.secret, USERS.B.sts]);
      }),
      { numRuns: 100 },
    );
  });
});
