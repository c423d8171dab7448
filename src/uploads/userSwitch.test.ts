// A sign-out and the next user's sign-in while uploads run: fast-check's scheduler releases every reply of
// the REST service and the object storage, and the moves of the two users, in orders it chooses and shrinks.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncCrypto } from '../core/testing/syncSubtle';
import { jobsLeft } from './testing/sandboxStorage';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { USERS, drain, turn, twoUsersWorld, wrongSigner, type Sent } from './testing/twoUsersWorld';
import { loadCredentials, type LoadedCredentials } from './objectStorage';
import { signedInUser } from './signedInUser';
import { UploadJournal } from './uploadJournal';
import { UploadQueue } from './uploadQueue';

beforeEach(() => vi.stubGlobal('crypto', syncCrypto()));
afterEach(() => vi.unstubAllGlobals());

/** Both users' jobs on one device, A signed in; what was sent after A's sign-in ended, and what was on its way then. */
async function world(s: fc.Scheduler) {
  const w = await twoUsersWorld(s, ['A', 'B']);
  // Listening before the queue does: whatever the queue sends on the sign-out's word counts as late.
  let signOutAt: number | undefined;
  const pendingAtSignOut = new Set<Sent>();
  w.store.onSignInEnded(() => {
    if (signOutAt !== undefined) return;
    signOutAt = w.sent.length;
    for (const r of w.sent) if (r.end === undefined) pendingAtSignOut.add(r);
  });
  const queue = new UploadQueue({
    storage: w.storage,
    journal: new UploadJournal(w.files),
    clock: w.clock,
    signedIn: () => signedInUser(w.store),
    onSignInEnded: (listener) => w.store.onSignInEnded(listener),
    dropCredentials: () => w.store.remove('OSS-Expiration'),
    deleteExaminationFiles: async () => {},
    partBytes: 1024,
  });
  const late = () => (signOutAt === undefined ? [] : w.sent.slice(signOutAt));
  return { ...w, queue, late, pendingAtSignOut };
}

describe('a sign-out and the next sign-in while the uploads run', () => {
  it('in every order: nothing after the sign-out carries A, nothing is signed by another than its owner, no secret of A stays', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.boolean(), async (s, deleteAccount) => {
        const w = await world(s);
        // The triggers of the app: its start, then the home page after B's profile load.
        const work: Promise<unknown>[] = [w.queue.kick()];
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
          { label: "B's home page", builder: async () => void work.push(w.queue.kick()) },
        ]);
        work.unshift(moves);
        await drain(s, work, w.queue);

        const late = w.late();
        expect(
          late.filter((r) => r.signer === 'A'),
          'sent as A after the sign-out',
        ).toEqual([]);
        expect(wrongSigner(w.sent), 'signed by another than the owner').toEqual([]);
        expect(
          [...w.pendingAtSignOut].filter((r) => r.signer === 'A' && r.end !== 'aborted'),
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
        // B's examination went all the way; A's waits for A, unless its report was taken before A left.
        expect(late.some((r) => r.about === 'B' && r.what === '/examination/answer_report')).toBe(true);
        const aDone = w.sent
          .slice(0, w.sent.length - late.length)
          .some((r) => r.about === 'A' && r.what === '/examination/answer_report' && r.end === 'replied');
        expect(jobsLeft(w.queue).map((j) => [j.examinationId, j.status.kind])).toEqual(
          deleteAccount || aDone ? [] : [[USERS.A.exam, 'signIn']],
        );
      }),
      { numRuns: 100 },
    );
  });

  it('in every order: a credential reply that lands after the sign-out is neither stored nor handed to the next user', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        const w = await world(s);
        // As the upload page asks, with no upload attempt around it.
        const deps = { ...w.storage, fetch: globalThis.fetch, files: new MemoryFileStore('/') };
        const loads: Promise<LoadedCredentials | Error>[] = [];
        const work: Promise<unknown>[] = [];
        const ask = () => void work.push(loads[loads.push(loadCredentials(deps, 1).catch((e: Error) => e)) - 1]);
        ask();
        while (w.sent.length === 0) await turn();
        const { task: moves } = s.scheduleSequence([
          { label: 'A signs out', builder: () => w.store.signOut() },
          { label: 'B signs in', builder: () => w.signIn('B') },
          { label: 'B asks', builder: async () => ask() },
        ]);
        work.push(moves);
        await drain(s, work);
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
