import type { FileStore } from '../platform/files';
import type { SignIn } from '../core/localStore';
import { within } from '../platform/deadline';
import { jobBelongsTo, type JobOwner } from './jobOwner';
import { sweepForQueue } from './recordingCleanup';
import { jobHasNoOwner, type UploadQueue } from './uploadQueue';

/** How long a sign-out or deletion waits for a given-up file store to be emptied. */
export const EARLIER_STORES_WAIT_MS = 3000;

/**
 * The user a sign-out or an account deletion is for, named while their sign-in was still in force; that sign-in
 * signs the ending of their unfinished multipart uploads.
 */
export type LeavingUser = JobOwner & { signIn?: SignIn };

export interface SignOutCleanupDeps {
  files: FileStore;
  queue: Pick<
    UploadQueue,
    'removeJobs' | 'endUploads' | 'dropDamaged' | 'restore' | 'jobs' | 'keepsEveryVideo' | 'keepsExamination'
  >;
  /** Empties the stores the app kept files in before it gave them up for this one. */
  clearEarlierStores?: () => Promise<void>;
  /** The answer reviews kept on the device: the leaving user's go, the others' keep their answers. */
  reviews?: {
    removeUser(who: LeavingUser | undefined): Promise<void>;
    keptExaminationIds(): Promise<ReadonlySet<string>>;
  };
  /** The crash file: its error texts can quote what the user said and saw. */
  crashLog?: { clear(): Promise<void> };
}

/**
 * Sign-out keeps the recordings of every pending job, whoever's, and deletes the rest; an account deletion first
 * drops the user's jobs and every record that cannot be read (it may be theirs, it holds their number in clear,
 * and nothing can run it), so nothing of theirs stays. Both clear the crash file. Returns what was deleted.
 */
export async function cleanUpFor(
  kind: 'signOut' | 'accountDeleted',
  user: LeavingUser | undefined,
  deps: SignOutCleanupDeps,
): Promise<string[]> {
  if (kind === 'accountDeleted') {
    if (user) {
      // Jobs nobody can prove are theirs go too: they are this device's data.
      const removed = await deps.queue.removeJobs((job) => jobBelongsTo(job, user) || jobHasNoOwner(job, user));
      if (user.signIn) await deps.queue.endUploads(removed, user.signIn);
    }
    await deps.queue.dropDamaged();
  }
  await deps.reviews?.removeUser(user);
  const deleted = await sweepForQueue(deps.files, deps.queue, await deps.reviews?.keptExaminationIds());
  // A store that hangs keeps emptying behind the sign-out, which does not wait for it longer than this.
  if (deps.clearEarlierStores) await within(deps.clearEarlierStores(), EARLIER_STORES_WAIT_MS);
  await deps.crashLog?.clear();
  return deleted;
}
