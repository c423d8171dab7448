import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signedInSandbox } from '../../sandbox/testSupport';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { createCompletionUploads } from './completionUploads';
import { sandboxExamination, sandboxUploads } from './testing/sandboxStorage';

const env = signedInSandbox();
const PART = 64 * 1024;

describe("the upload queue's file digests", () => {
  it('digests the video while its parts go, once for the attempt a cut ended and the one that finished', async () => {
    const files = new MemoryFileStore('/');
    const e = await sandboxExamination(env, files, 5 * PART + 1234);
    const events: string[] = [];
    const md5 = files.md5.bind(files);
    files.md5 = (path) => {
      events.push('md5 ' + path);
      return md5(path);
    };
    const fixture = await sandboxUploads(env.sb, env.token, files);
    const send = fixture.deps.fetch;
    fixture.deps.fetch = (input, init) => {
      const url = String(input);
      if (url.includes('.mp4?uploadId=')) events.push('complete video');
      return send(input, init);
    };
    const uploads = createCompletionUploads(fixture.deps);
    // Cut inside part 3: parts 1 and 2 are in when the first attempt ends.
    await env.sb.control({ cutTransfer: { afterBytes: 2 * PART + PART / 2 } });
    await uploads.uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists, { courseName: '安全培训' });
    uploads.endReported(e.id, true);
    await uploads.queue.idle();
    expect(uploads.queue.snapshot()[0].status.kind).toBe('waiting');
    await uploads.queue.run(e.id);

    // The report's MD5s were checked against the stored objects by the service.
    expect(env.sb.state.answerReports.map((r) => [r.ok, r.problems])).toEqual([[true, []]]);
    expect(events.filter((x) => x === 'md5 /VID_1.webm')).toHaveLength(1);
    expect(events.indexOf('md5 /VID_1.webm')).toBeLessThan(events.indexOf('complete video'));
    const stored = env.sb.state.objects.findLast((o) => o.key.endsWith(`/${e.id}.mp4`));
    expect(stored?.md5).toBe(createHash('md5').update(e.video).digest('hex'));
  });
});
