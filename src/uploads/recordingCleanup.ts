import type { FileStore } from '../platform/files';
import { pathSegments } from '../platform/files';
import { EXAMINATION_SUBFOLDERS, NOISE_CHECK_FILE } from '../engine/examinationFiles';
import { JOURNAL_DIR } from './uploadJournal';
import type { UploadQueue } from './uploadQueue';

const VIDEO_FILE = /^VID_\d+\.(mp4|webm)$/;

const samePath = (a: string, b: string) => pathSegments(a).join('/') === pathSegments(b).join('/');

/** What recordings a sweep must keep: those of pending jobs and of examinations under way. */
export interface KeptRecordings {
  /** Asked right before each deletion: an examination that began during the sweep is kept. */
  examinationIds: { has(examinationId: string): boolean };
  videoPaths: readonly string[];
  /** Keeps every video: a record that cannot be read, or an examination under way, does not say which one is its. */
  allVideos?: () => boolean;
}

/**
 * Deletes every recording under the storage directory that no job needs: examination folders
 * (those holding "answer" or "pic"), videos and the noise check. Other files (the crash file,
 * the journal) are left alone. Returns what was deleted.
 */
export async function sweepRecordings(files: FileStore, keep: KeptRecordings): Promise<string[]> {
  const root = await files.storageDirectory();
  if (root === null) return [];
  const base = root.replace(/\/$/, '');
  const deleted: string[] = [];
  for (const entry of await files.list(root)) {
    const path = base + '/' + entry.name;
    if (entry.kind === 'directory') {
      if (entry.name === JOURNAL_DIR) continue;
      const inside = await files.list(path);
      if (!inside.some((e) => e.kind === 'directory' && EXAMINATION_SUBFOLDERS.includes(e.name))) continue;
      // After the last wait: an examination that began meanwhile is kept.
      if (keep.examinationIds.has(entry.name)) continue;
      await files.deleteTree(path);
      deleted.push(path);
    } else if (
      entry.name === NOISE_CHECK_FILE ||
      (VIDEO_FILE.test(entry.name) && !keep.allVideos?.() && !keep.videoPaths.some((p) => samePath(p, path)))
    ) {
      await files.delete(path);
      deleted.push(path);
    }
  }
  return deleted;
}

/** What the queue's jobs (and the records it could not read) keep, with the answers kept for review; the rest goes. */
export async function sweepForQueue(
  files: FileStore,
  queue: Pick<UploadQueue, 'restore' | 'jobs' | 'keepsEveryVideo' | 'keepsExamination'>,
  reviewed: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  // Nothing is unneeded until the journal has been read.
  await queue.restore();
  return sweepRecordings(files, {
    examinationIds: { has: (id) => queue.keepsExamination(id) || reviewed.has(id) },
    get videoPaths() {
      return queue.jobs().map((j) => j.videoPath);
    },
    allVideos: () => queue.keepsEveryVideo(),
  });
}
