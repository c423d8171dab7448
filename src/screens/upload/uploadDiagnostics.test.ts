import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';
import { MemoryFileStore } from '../../platform/testing/memoryFiles';
import { TransportError } from '../../net/apiTypes';
import { fileMd5 } from '../../platform/fileMd5';
import { BUILT_IN_PICTURE_BASE64, decodeBase64 } from './builtInPicture';
import { printTrainingList, uploadPicture, type UploadDeps } from './uploadDiagnostics';

const RESULT = { auth_type: 3, bucket: 'b', path: 'p/3', url: 'https://b.oss/p/3/27.png' };

function deps(files = new MemoryFileStore(), fail?: Error): UploadDeps & { uploads: Array<[string, string]> } {
  const uploads: Array<[string, string]> = [];
  return {
    files,
    uploads,
    md5: fileMd5,
    upload: async (path, name, options) => {
      uploads.push([path, name]);
      if (fail) throw fail;
      const size = (await files.read(path)).length;
      options.onSendProgress?.(size, size);
      options.onReceiveProgress?.(0, 0);
      return RESULT;
    },
  };
}

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

describe('upload diagnostics', () => {
  const picture = decodeBase64(BUILT_IN_PICTURE_BASE64);
  const md5 = createHash('md5').update(picture).digest('hex');

  it('the built-in picture is a 50 × 50 PNG', () => {
    expect([...picture.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const view = new DataView(picture.buffer);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([50, 50]);
  });

  it('uploads "27.png" and prints progress, then the record with the file md5 and the upload result', async () => {
    const d = deps();
    await uploadPicture(d);
    expect(d.uploads).toEqual([['27.png', '27.png']]);
    expect(logs.consoleLines).toEqual([
      `send: count = ${picture.length}, and total = ${picture.length}`,
      'receive: count = 0, and total = 0',
      '返回结果',
      JSON.stringify({ type: 8, md5, name: '27.png', ...RESULT }),
    ]);
  });

  it('a second press overwrites the file and uploads again', async () => {
    const files = new MemoryFileStore();
    await files.write('27.png', new Uint8Array(5000));
    const d = deps(files);
    await uploadPicture(d);
    await uploadPicture(d);
    expect(d.uploads).toHaveLength(2);
    expect(await files.read('27.png')).toEqual(picture);
  });

  it.each<[string, () => UploadDeps, string]>([
    ['no network', () => deps(new MemoryFileStore(), new TransportError('connectionError', 'offline')), 'offline'],
    ['no directory', () => deps(new MemoryFileStore(null)), 'Unable to get temporary directory'],
  ])('with %s prints the three failure lines', async (_name, make, message) => {
    await uploadPicture(make());
    expect(logs.consoleLines).toHaveLength(3);
    expect(logs.consoleLines[0]).toBe('错误信息');
    expect(logs.consoleLines[1]).toContain(message);
    expect(logs.consoleLines[2]).toBe('点击结束');
  });

  it('"获取课程id" prints the text of the reply data', async () => {
    await printTrainingList(async () => ({ statusCode: 200, body: { data: [{ id: 1 }], meta: { total: 1 } } }));
    expect(logs.consoleLines).toEqual(['[{"id":1}]']);
  });
});
