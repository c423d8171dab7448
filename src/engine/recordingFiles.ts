import { devLog } from '../core/log';
import type { FileStore } from '../platform/files';
import { NOISE_CHECK_FILE, examinationFolder } from './examinationFiles';

// Until the examination's own files read it from examinationFiles.
export { NOISE_CHECK_FILE };

/**
 * At the training screen's disposal: the noise check is never needed again, and an examination
 * that did not complete has no job to feed, so its answers' recordings go too.
 */
export async function discardRecordingsAtDisposal(
  files: FileStore,
  examinationId: string,
  completed: boolean,
): Promise<void> {
  try {
    const root = ((await files.storageDirectory()) ?? '').replace(/\/$/, '');
    await files.delete(root + '/' + NOISE_CHECK_FILE);
    if (!completed && examinationId !== '') await files.deleteTree(examinationFolder(root, examinationId));
  } catch (e) {
    // What is left is swept at the next start.
    devLog('删除本次培训录音出错 ' + String(e));
  }
}
