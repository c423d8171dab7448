// Two people on one phone: A's home page asks for the profile, A signs out (or deletes the account), B signs in,
// B's home page loads and B finishes an examination, while every reply of the REST service and the object
// storage waits for fast-check's scheduler, which picks their order and shrinks a failing one. Nothing else in this
// world waits for the outside (digests, MD5, timers), so a printed counterexample replays.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncCrypto } from '../../core/testing/syncSubtle';
import { decodeUserInfo } from '../../net/recordDecoders';
import { createCompletionUploads } from '../../uploads/completionUploads';
import { signedInUser } from '../../uploads/signedInUser';
import { cleanUpFor, type LeavingUser } from '../../uploads/signOutCleanup';
import { jobBelongsTo } from '../../uploads/jobOwner';
import {
  USERS,
  drain,
  examConfig,
  recordingsOf,
  turn,
  twoUsersWorld,
  wrongSigner,
  type Who,
} from '../../uploads/testing/twoUsersWorld';
import { CrashLogWriter } from '../../core/crashLog';
import { deleteAccount, signOutToLogin, type AccountDeps } from '../settings/accountActions';
import { loadSignedInProfile, type MyTrainingsApi } from './myTrainingsApi';

beforeEach(() => vi.stubGlobal('crypto', syncCrypto()));
afterEach(() => vi.unstubAllGlobals());

/** The phone with A signed in and an examination of each user in `pending` still to upload, and its uploads. */
async function world(s: fc.Scheduler, pending: Who[] = ['A']) {
  const w = await twoUsersWorld(s, pending);
  const uploads = createCompletionUploads({
    ...w.storage,
    store: w.store,
    clock: w.clock,
    signedIn: () => signedInUser(w.store),
    onSignInEnded: (listener) => w.store.onSignInEnded(listener),
    queueOptions: { partBytes: 1024 },
  });
  const profileApi: Pick<MyTrainingsApi, 'userInfo'> = {
    userInfo: async (signIn) => {
      const { body } = await w.send(signIn, '/user/info');
      return { userInfo: decodeUserInfo(body), body };
    },
  };
  /** An examination ends: the hand-over of the training screen. */
  const examine = async (who: Who) => {
    await w.record(who);
    const [video, pcm] = recordingsOf(who);
    await uploads.uploadAndReport(examConfig(USERS[who].exam), video, 1000, [pcm], [[1]], { courseName: 'c' });
    // The screen's set_status_upload, answered: the job's report may go.
    uploads.endReported(USERS[who].exam, true);
  };
  return { ...w, uploads, profileApi, examine };
}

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
            await w.signIn('A', USERS.A.token + '-2');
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
