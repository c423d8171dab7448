import { printLine } from '../../core/log';
import type { ApiResponse } from '../../net/apiTypes';
import type { FileStore } from '../../platform/files';
import type { UploadOptions, UploadResult } from '../../uploads/objectStorage';
import { BUILT_IN_PICTURE_BASE64, decodeBase64 } from './builtInPicture';

export const PICTURE_NAME = '27.png';

export interface UploadDeps {
  files: FileStore;
  /** Puts a local file into object storage with the credentials of kind 3. */
  upload(localPath: string, objectName: string, options: UploadOptions): Promise<UploadResult>;
  md5(files: FileStore, path: string): Promise<string>;
}

/** "获取课程id": prints the first page of the training list. */
export async function printTrainingList(fetchIndex: () => Promise<ApiResponse>): Promise<void> {
  try {
    const body = (await fetchIndex()).body;
    const data = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).data : undefined;
    printLine(JSON.stringify(data) ?? 'null');
  } catch (e) {
    printLine(String(e));
  }
}

/** "上-传": writes the built-in picture to a file, uploads it and prints the upload record. */
export async function uploadPicture(deps: UploadDeps): Promise<void> {
  try {
    const bytes = decodeBase64(BUILT_IN_PICTURE_BASE64);
    // The file store has no separate temporary area; its working directory stands in for it.
    if ((await deps.files.storageDirectory()) === null) throw new Error('Unable to get temporary directory');
    await deps.files.write(PICTURE_NAME, bytes);
    const result = await deps.upload(PICTURE_NAME, PICTURE_NAME, {
      onSendProgress: (count, total) => printLine('send: count = ' + count + ', and total = ' + total),
      onReceiveProgress: (count, total) => printLine('receive: count = ' + count + ', and total = ' + total),
    });
    printLine('返回结果');
    const md5 = await deps.md5(deps.files, PICTURE_NAME);
    printLine(JSON.stringify({ type: 8, md5, name: PICTURE_NAME, ...result }));
  } catch (e) {
    printUploadFailure(e);
  }
}

export function printUploadFailure(e: unknown): void {
  printLine('错误信息');
  printLine(String(e));
  printLine('点击结束');
}
