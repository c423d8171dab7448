import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { AppLog } from '../app/log';
import type { ExamConfig } from '../net/recordTypes';
import { CapturedLogSinks } from '../platform/logSinks';
import { createCompletionUploads } from './completionUploads';
import { fileMd5, MD5_READ_AHEAD } from './fileMd5';
import { SECRET, STS_TOKEN, stsReply, storageFixture } from './testing/storageFakes';

const config: ExamConfig = {
  welcomeUrl: 'w',
  endMessageUrl: 'e',
  courseAvatarUrl: '',
  examinationId: '88',
  silenceSeconds: 5,
  noiseSeconds: 3,
  noiseDecibel: 60,
  questions: [
    { id: 3, question: '第一题' },
    { id: 7, question: '第二题' },
  ],
};

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

/** A fetch that accepts every PUT except those whose URL ends with `refuse`. */
function recordingFetch(refuse?: string) {
  const urls: string[] = [];
  const impl = (async (input: string | URL | Request) => {
    const url = String(input);
    urls.push(url);
    return new Response('', { status: refuse && url.endsWith(refuse) ? 403 : 200 });
  }) as typeof fetch;
  return { urls, impl };
}

async function fixture(refuse?: string) {
  const fetch = recordingFetch(refuse);
  const f = storageFixture(fetch.impl);
  const video = new Uint8Array(5000).map((_, i) => i & 0xff);
  const wav3 = new Uint8Array(300).fill(3);
  const wav7 = new Uint8Array(301).fill(7);
  await f.files.write('/data/VID_1.mp4', video);
  await f.files.write('/data/88/answer/3.wav', wav3);
  await f.files.write('/data/88/answer/7.wav', wav7);
  return { f, urls: fetch.urls, video, wav3, wav7, uploads: createCompletionUploads(f.deps) };
}

const wavs = ['/data/88/answer/3.wav', '/data/88/answer/7.wav'];

describe('uploadAndReport', () => {
  it('uploads video then answers in order, reports them and deletes the video', async () => {
    const { f, urls, video, wav3, wav7, uploads } = await fixture();
    await uploads.uploadAndReport(config, '/data/VID_1.mp4', 95500, wavs, [[1, 2], []]);

    const base = 'http://bucket.oss-cn-hangzhou.localhost:9000/exam/2026/';
    expect(urls).toEqual([base + '88.mp4', base + '88_3.wav', base + '88_7.wav']);
    const report = f.api.calls.filter((c) => c.method === 'POST');
    expect(report).toHaveLength(1);
    expect(report[0].path).toBe('/examination/answer_report');
    const body = report[0].body as { examination: string; questions: string };
    const result = (name: string) => ({
      auth_type: 1,
      bucket: 'bucket',
      path: 'exam/2026',
      url: 'https://bucket.oss-cn-hangzhou.localhost:9000/exam/2026/' + name,
    });
    expect(JSON.parse(body.examination)).toEqual({
      id: '88',
      video_duration: '95500',
      oss_result: { type: 6, md5: md5(video), name: '88.mp4', ...result('88.mp4') },
    });
    expect(JSON.parse(body.questions)).toEqual([
      { id: 3, oss_result: { type: 5, md5: md5(wav3), name: '88_3.wav', ...result('88_3.wav') }, face_list: [1, 2] },
      { id: 7, oss_result: { type: 5, md5: md5(wav7), name: '88_7.wav', ...result('88_7.wav') }, face_list: [] },
    ]);
    // Entry order of each record is part of the wire form.
    expect(Object.keys(JSON.parse(body.examination).oss_result)).toEqual(['type', 'md5', 'name', 'auth_type', 'bucket', 'path', 'url']);
    expect(await f.files.exists('/data/VID_1.mp4')).toBe(false);
    expect(await f.files.exists(wavs[0])).toBe(true);
    const lines = logs.developerLines.join('\n');
    expect(lines).toContain('上报结果 ==================》》》》》》》》》ok');
    expect(lines).toContain('删除视频完成 /data/VID_1.mp4');
    expect(lines).toContain('计划删除当前考试目录 /data/88');
    expect(lines).not.toContain('上传结果出错');
  });

  it.each([
    { name: 'an sts reply missing SecurityToken', setup: (x: Fixture) => (x.f.api.sts = stsReply({ credentials: { AccessKeyId: 'a', AccessKeySecret: SECRET, Expiration: '2030-01-01T00:00:00Z' } })), puts: 0 },
    { name: 'a put refused with 403', refuse: '88_3.wav', setup: () => {}, puts: 2 },
    { name: 'a WAV missing at its index', setup: () => {}, wavPaths: [wavs[0]], puts: 2 },
    { name: 'a WAV file absent from disk', setup: (x: Fixture) => x.f.files.delete(wavs[1]), puts: 2 },
    { name: 'a face list missing at its index', setup: () => {}, faces: [[1]], puts: 3 },
    { name: 'a report reply without msg', setup: (x: Fixture) => (x.f.api.reportReply = { statusCode: 500, body: {} }), puts: 3, reported: 1 },
  ])('stops at $name: reports nothing, keeps the video, logs the error without secrets', async (c) => {
    const x = await fixture(c.refuse);
    await c.setup(x);
    await x.uploads.uploadAndReport(config, '/data/VID_1.mp4', 1000, c.wavPaths ?? wavs, c.faces ?? [[1], [2]]);
    expect(x.urls).toHaveLength(c.puts);
    expect(x.f.api.calls.filter((call) => call.method === 'POST')).toHaveLength(c.reported ?? 0);
    expect(await x.f.files.exists('/data/VID_1.mp4')).toBe(true);
    const all = [...logs.developerLines, ...logs.consoleLines].join('\n');
    expect(logs.developerLines.filter((l) => l.includes('上传结果出错'))).toHaveLength(1);
    expect(all).not.toContain(SECRET);
    expect(all).not.toContain(STS_TOKEN);
  });

  it('fails at the first upload when the video path is empty', async () => {
    const x = await fixture();
    await x.uploads.uploadAndReport(config, '', 0, wavs, [[], []]);
    expect(x.urls).toHaveLength(0);
    expect(x.f.api.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });
});

type Fixture = Awaited<ReturnType<typeof fixture>>;

describe('deleteExaminationFiles', () => {
  it('deletes the video, logs both lines, and tolerates an absent file', async () => {
    const { f, uploads } = await fixture();
    await uploads.deleteExaminationFiles('/data/VID_1.mp4', '88');
    await uploads.deleteExaminationFiles('/data/VID_1.mp4', '88');
    expect(await f.files.exists('/data/VID_1.mp4')).toBe(false);
    expect(logs.developerLines.filter((l) => l.endsWith('删除视频完成 /data/VID_1.mp4'))).toHaveLength(2);
    expect(logs.developerLines.some((l) => l.includes('删除本次培训相关文件出错'))).toBe(false);
  });

  it('logs a failing deletion instead of throwing', async () => {
    const { f, uploads } = await fixture();
    f.files.delete = async () => {
      throw new Error('disk gone');
    };
    await expect(uploads.deleteExaminationFiles('/data/VID_1.mp4', '88')).resolves.toBeUndefined();
    expect(logs.developerLines.some((l) => l.endsWith('删除本次培训相关文件出错 Error: disk gone'))).toBe(true);
  });
});

describe('fileMd5', () => {
  it.each([0, 1, 4096, 10_000])('matches a one-shot digest for %i bytes read in 4096-byte chunks', async (n) => {
    const { f } = await fixture();
    const bytes = new Uint8Array(n).map((_, i) => (i * 31) & 0xff);
    await f.files.write('/x.bin', bytes);
    expect(await fileMd5(f.files, '/x.bin', 4096)).toBe(md5(bytes));
  });

  it('keeps a bounded number of reads ahead of the hasher', async () => {
    const { f } = await fixture();
    const bytes = new Uint8Array(5 * 4096 + 17).map((_, i) => (i * 7) & 0xff);
    await f.files.write('/x.bin', bytes);
    const readRange = f.files.readRange.bind(f.files);
    let inFlight = 0;
    let most = 0;
    f.files.readRange = async (path, offset, length) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return readRange(path, offset, length);
    };
    expect(await fileMd5(f.files, '/x.bin', 4096)).toBe(md5(bytes));
    expect(most).toBe(MD5_READ_AHEAD);
  });

  it('fails when the file ends before the size it reported', async () => {
    const { f } = await fixture();
    await f.files.write('/x.bin', new Uint8Array(5000));
    f.files.size = async () => 20_000;
    await expect(fileMd5(f.files, '/x.bin', 4096)).rejects.toThrow('ended at 5000 of 20000 bytes');
  });
});
