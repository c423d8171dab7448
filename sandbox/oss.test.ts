import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ossSigning, signedInSandbox, signedPutHeaders, type StsReply as Sts } from './testSupport';

const env = signedInSandbox();

async function sts(authType = 1): Promise<Sts> {
  return (await env.sb.api('GET', `/oss/sts?auth_type=${authType}`, undefined, env.token)).body as unknown as Sts;
}

function signedHeaders(cred: Sts, key: string, body: Buffer, contentType = 'audio/x-wav'): Record<string, string> {
  return signedPutHeaders(cred, key, contentType, { 'content-length': String(body.length) });
}

function put(
  host: string,
  key: string,
  body: Buffer,
  headers: Record<string, string>,
  method = 'PUT',
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((done, failed) => {
    const req = request(
      { host: '127.0.0.1', port: env.sb.port, method, path: `/${key}`, headers: { ...headers, host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', failed);
    req.end(body);
  });
}

const hostOf = (cred: Sts) => `${cred.bucket}.oss-${cred.region_id}.localhost:${env.sb.port}`;

/** Bytes of bodies on their way to disk, not yet an object or a part. */
async function arriving(): Promise<number> {
  const dir = join(env.sb.dataDir, 'incoming');
  let bytes = 0;
  for (const name of await readdir(dir).catch(() => []))
    bytes += (await stat(join(dir, name)).catch(() => ({ size: 0 }))).size;
  return bytes;
}

/** Headers of a call signed over its resource with sub-resources, as ali-oss signs multipart calls. */
function signed(
  cred: Sts,
  method: string,
  resource: string,
  contentType: string,
  length: number,
): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': contentType,
    'content-length': String(length),
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': cred.credentials.SecurityToken,
  };
  const canonical = ossSigning.buildCanonicalString(method, resource, { headers });
  headers.authorization = ossSigning.authorization(
    cred.credentials.AccessKeyId,
    cred.credentials.AccessKeySecret,
    canonical,
    'utf-8',
  );
  return headers;
}

describe('object storage', () => {
  it('issues credentials per kind, from the query or a JSON body', async () => {
    const one = await sts(1);
    expect(Date.parse(one.credentials.Expiration) - Date.now()).toBeGreaterThan(50 * 60_000);
    expect(one).toMatchObject({ bucket: expect.any(String), path: expect.any(String), region_id: expect.any(String) });
    const three = await env.sb.api('GET', '/oss/sts', { auth_type: 3 }, env.token);
    expect(three.body.bucket).not.toBe(one.bucket);
    expect((await env.sb.api('GET', '/oss/sts?auth_type=9', undefined, env.token)).status).toBe(422);
  });

  it('stores a PUT signed the way ali-oss signs it, with its MD5, size and headers', async () => {
    const cred = await sts();
    const key = `${cred.path}/77_31.wav`;
    const body = Buffer.from('RIFF....WAVEfmt sample bytes');
    const res = await put(hostOf(cred), key, body, signedHeaders(cred, key, body));
    expect(res.status, res.text).toBe(200);
    const md5 = createHash('md5').update(body).digest('hex');
    expect(res.headers.etag).toBe(`"${md5.toUpperCase()}"`);

    const [stored] = env.sb.state.objects;
    expect(stored).toMatchObject({ bucket: cred.bucket, key, size: body.length, md5, contentType: 'audio/x-wav' });
    expect(stored.ossHeaders).toMatchObject({
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
      'x-oss-forbid-overwrite': 'false',
    });
    expect(JSON.stringify(env.sb.state.snapshot())).not.toContain(cred.credentials.SecurityToken);
    expect(await readFile(stored.file)).toEqual(body);
  });

  it.each<[string, (h: Record<string, string>, cred: Sts) => void, string]>([
    ['a header changed after signing', (h) => (h['x-oss-object-acl'] = 'private'), 'SignatureDoesNotMatch'],
    ['a content type changed after signing', (h) => (h['content-type'] = 'video/mp4'), 'SignatureDoesNotMatch'],
    ['an unsigned request', (h) => delete h.authorization, 'AccessDenied'],
    ['an unknown security token', (h) => (h['x-oss-security-token'] = 'forged'), 'InvalidSecurityToken'],
    [
      'an expired token',
      (_h, cred) => (env.sb.state.credentials.get(cred.credentials.AccessKeyId)!.expiresAt = Date.now() - 1),
      'SecurityTokenExpired',
    ],
  ])('refuses %s with 403 and the XML error', async (_name, tamper, code) => {
    const cred = await sts();
    const key = `${cred.path}/1.mp4`;
    const body = Buffer.from('video');
    const headers = signedHeaders(cred, key, body);
    tamper(headers, cred);
    const res = await put(hostOf(cred), key, body, headers);
    expect(res.status).toBe(403);
    expect(res.text).toContain(`<Error>\n  <Code>${code}</Code>`);
    expect(env.sb.state.objects).toHaveLength(0);
  });

  it.each<[string, (mine: Sts, theirs: Sts) => string]>([
    ["another user's folder", (_mine, theirs) => `${theirs.path}/1001.mp4`],
    ["the kind's folder above the user's", (mine) => `${mine.path.split('/')[0]}/1001.mp4`],
    ["a folder whose name only starts like the user's", (mine) => `${mine.path}x/1001.mp4`],
  ])(
    'refuses a signed PUT or multipart upload into %s: the credential allows its own folder only',
    async (_name, keyOf) => {
      const mine = await sts();
      const theirs = (await env.sb.api('GET', '/oss/sts?auth_type=1', undefined, await env.sb.signIn('13900003333')))
        .body as unknown as Sts;
      expect(mine.path).not.toBe(theirs.path);
      const key = keyOf(mine, theirs);
      const body = Buffer.from('video');
      const res = await put(hostOf(mine), key, body, signedHeaders(mine, key, body));
      expect(res.status).toBe(403);
      expect(res.text).toContain('<Code>AccessDenied</Code>');
      const init = await put(
        hostOf(mine),
        `${key}?uploads`,
        Buffer.alloc(0),
        signed(mine, 'POST', `/${mine.bucket}/${key}?uploads`, 'video/mp4', 0),
        'POST',
      );
      expect(init.text).toContain('<Code>AccessDenied</Code>');
      expect(env.sb.state.objects).toEqual([]);
      expect(env.sb.state.multipartUploads.size).toBe(0);
    },
  );

  it.each<[string, (mine: Sts, theirs: Sts) => string]>([
    [
      'an encoded "../" into their folder',
      (mine, theirs) => `${mine.path}/${posix.relative(mine.path, theirs.path)}/777.mp4`,
    ],
    ['a "." segment', (mine) => `${mine.path}/./777.mp4`],
    ['an empty segment', (mine) => `${mine.path}//777.mp4`],
  ])(
    'refuses a key with %s, even signed with the credential over the key it decodes to: no other object is touched',
    async (_name, decodedKeyOf) => {
      const mine = await sts();
      const theirs = (await env.sb.api('GET', '/oss/sts?auth_type=1', undefined, await env.sb.signIn('13900004444')))
        .body as unknown as Sts;
      const theirKey = `${theirs.path}/777.mp4`;
      const theirBody = Buffer.from('their video');
      expect((await put(hostOf(theirs), theirKey, theirBody, signedHeaders(theirs, theirKey, theirBody))).status).toBe(
        200,
      );
      const key = decodedKeyOf(mine, theirs);
      // On the wire every "/" after the user's folder is encoded, so no parser folds the segments away.
      const wire = `${mine.path}/${encodeURIComponent(key.slice(mine.path.length + 1))}`;
      const body = Buffer.from('overwritten');
      const res = await put(hostOf(mine), wire, body, signedHeaders(mine, key, body));
      expect(res.status, res.text).toBe(400);
      expect(res.text).toContain('<Code>InvalidObjectName</Code>');
      const init = await put(
        hostOf(mine),
        `${wire}?uploads`,
        Buffer.alloc(0),
        signed(mine, 'POST', `/${mine.bucket}/${key}?uploads`, 'video/mp4', 0),
        'POST',
      );
      expect(init.text).toContain('<Code>InvalidObjectName</Code>');
      expect(env.sb.state.objects.map((o) => o.key)).toEqual([theirKey]);
      expect(await readFile(env.sb.state.objects[0].file)).toEqual(theirBody);
      expect(env.sb.state.multipartUploads.size).toBe(0);
    },
  );

  it("answers the app's preflight with the x-oss headers and Authorization, exposing ETag", async () => {
    const cred = await sts();
    const res = await put(
      hostOf(cred),
      'x',
      Buffer.alloc(0),
      {
        origin: env.sb.origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,x-oss-date,x-oss-security-token,x-oss-meta-extra',
      },
      'OPTIONS',
    );
    expect(res.status).toBe(200);
    const allowed = String(res.headers['access-control-allow-headers']);
    for (const h of [
      'authorization',
      'content-type',
      'x-oss-date',
      'x-oss-security-token',
      'x-oss-object-acl',
      'x-oss-meta-extra',
    ])
      expect(allowed).toContain(h);
    expect(res.headers['access-control-expose-headers']).toMatch(/ETag/);
  });

  describe('a body is refused by its declared length, unread, and only after the signature check', () => {
    /** Sends the headers only: a reply can come only from a server that did not wait for the body. */
    function headersOnly(
      host: string,
      key: string,
      headers: Record<string, string>,
    ): Promise<{ status: number; text: string }> {
      return new Promise((done, failed) => {
        const req = request(
          { host: '127.0.0.1', port: env.sb.port, method: 'PUT', path: `/${key}`, headers: { ...headers, host } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => {
              req.destroy();
              done({ status: res.statusCode ?? 0, text });
            });
          },
        );
        req.on('error', failed);
        req.flushHeaders();
      });
    }
    const gigabyte = String(1024 ** 3);

    it.each([
      ['an unsigned 1 GB PUT', false, gigabyte, 403, 'AccessDenied'],
      ['a signed 1 GB PUT', true, gigabyte, 413, 'EntityTooLarge'],
    ])('%s', async (_name, signed, length, status, code) => {
      const cred = await sts();
      const key = `${cred.path}/big.mp4`;
      const headers = signed
        ? signedPutHeaders(cred, key, 'video/mp4', { 'content-length': length })
        : { 'content-type': 'video/mp4', 'content-length': length };
      const res = await headersOnly(hostOf(cred), key, headers);
      expect(res.status).toBe(status);
      expect(res.text).toContain(`<Code>${code}</Code>`);
      expect(env.sb.state.objects).toEqual([]);
    });

    it('a signed PUT without a declared length', async () => {
      const cred = await sts();
      const key = `${cred.path}/chunked.wav`;
      const res = await put(
        hostOf(cred),
        key,
        Buffer.from('x'),
        signedPutHeaders(cred, key, 'audio/x-wav', { 'transfer-encoding': 'chunked' }),
      );
      expect(res.status).toBe(411);
      expect(env.sb.state.objects).toEqual([]);
    });
  });

  it('refuses PUTs while the control says so', async () => {
    await env.sb.control({ refusePuts: 1 });
    const cred = await sts();
    const key = `${cred.path}/a.png`;
    const body = Buffer.from('png');
    expect((await put(hostOf(cred), key, body, signedHeaders(cred, key, body, 'image/png'))).status).toBe(403);
    expect((await put(hostOf(cred), key, body, signedHeaders(cred, key, body, 'image/png'))).status).toBe(200);
  });
});

describe('multipart upload', () => {
  it('assembles the parts in order into one object, each call signed over its sub-resources', async () => {
    const cred = await sts();
    const key = `${cred.path}/5.mp4`;
    const base = `/${cred.bucket}/${key}`;
    const init = await put(
      hostOf(cred),
      `${key}?uploads`,
      Buffer.alloc(0),
      signed(cred, 'POST', `${base}?uploads`, 'video/mp4', 0),
      'POST',
    );
    expect(init.status, init.text).toBe(200);
    const uploadId = /<UploadId>(.+)<\/UploadId>/.exec(init.text)![1];
    const chunks = [Buffer.alloc(1000, 1), Buffer.alloc(10, 2)];
    const etags: string[] = [];
    for (const [i, chunk] of chunks.entries()) {
      const sub = `partNumber=${i + 1}&uploadId=${uploadId}`;
      // Signed without its sub-resources: refused.
      const unsigned = await put(
        hostOf(cred),
        `${key}?${sub}`,
        chunk,
        signed(cred, 'PUT', base, 'video/mp4', chunk.length),
      );
      expect(unsigned.text).toContain('SignatureDoesNotMatch');
      const res = await put(
        hostOf(cred),
        `${key}?${sub}`,
        chunk,
        signed(cred, 'PUT', `${base}?${sub}`, 'video/mp4', chunk.length),
      );
      expect(res.status, res.text).toBe(200);
      etags.push(String(res.headers.etag));
    }
    const xml = `<CompleteMultipartUpload>${etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
    const done = await put(
      hostOf(cred),
      `${key}?uploadId=${uploadId}`,
      Buffer.from(xml),
      signed(cred, 'POST', `${base}?uploadId=${uploadId}`, 'application/xml', Buffer.byteLength(xml)),
      'POST',
    );
    expect(done.status, done.text).toBe(200);
    const whole = Buffer.concat(chunks);
    const [stored] = env.sb.state.objects;
    expect(stored).toMatchObject({
      key,
      size: whole.length,
      md5: createHash('md5').update(whole).digest('hex'),
      contentType: 'video/mp4',
    });
    expect(await readFile(stored.file)).toEqual(whole);
    // The upload id is spent.
    const again = await put(
      hostOf(cred),
      `${key}?uploadId=${uploadId}`,
      Buffer.from(xml),
      signed(cred, 'POST', `${base}?uploadId=${uploadId}`, 'application/xml', Buffer.byteLength(xml)),
      'POST',
    );
    expect(again.text).toContain('NoSuchUpload');
  });

  // Parts are joined and digested as they arrive; a completion of other parts than those joined joins its own.
  it.each<[string, [number, number][], number[]]>([
    [
      'parts in order',
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      [1, 2, 3],
    ],
    [
      'parts out of order',
      [
        [3, 3],
        [1, 1],
        [2, 2],
      ],
      [1, 2, 3],
    ],
    [
      'a joined part sent again with other bytes',
      [
        [1, 1],
        [2, 2],
        [3, 3],
        [2, 9],
      ],
      [1, 2, 3],
    ],
    [
      'a joined part sent again with the same bytes',
      [
        [1, 1],
        [2, 2],
        [2, 2],
        [3, 3],
      ],
      [1, 2, 3],
    ],
    [
      'fewer parts listed than were joined',
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      [1, 2],
    ],
    [
      'a gap in the list',
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      [1, 3],
    ],
  ])('stores exactly the listed parts, in order: %s', async (_name, sends, listed) => {
    const cred = await sts();
    const key = `${cred.path}/7.mp4`;
    const base = `/${cred.bucket}/${key}`;
    const init = await put(
      hostOf(cred),
      `${key}?uploads`,
      Buffer.alloc(0),
      signed(cred, 'POST', `${base}?uploads`, 'video/mp4', 0),
      'POST',
    );
    const uploadId = /<UploadId>(.+)<\/UploadId>/.exec(init.text)![1];
    const bodies = new Map<number, Buffer>();
    const etags = new Map<number, string>();
    for (const [number, fill] of sends) {
      // Parts of different sizes, so a part joined in the wrong place changes the whole.
      const body = Buffer.alloc(1000 + number * 100, fill);
      const sub = `partNumber=${number}&uploadId=${uploadId}`;
      const res = await put(
        hostOf(cred),
        `${key}?${sub}`,
        body,
        signed(cred, 'PUT', `${base}?${sub}`, 'video/mp4', body.length),
      );
      expect(res.status, res.text).toBe(200);
      bodies.set(number, body);
      etags.set(number, String(res.headers.etag));
    }
    const xml = `<CompleteMultipartUpload>${listed.map((n) => `<Part><PartNumber>${n}</PartNumber><ETag>${etags.get(n)}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
    const done = await put(
      hostOf(cred),
      `${key}?uploadId=${uploadId}`,
      Buffer.from(xml),
      signed(cred, 'POST', `${base}?uploadId=${uploadId}`, 'application/xml', Buffer.byteLength(xml)),
      'POST',
    );
    expect(done.status, done.text).toBe(200);
    const whole = Buffer.concat(listed.map((n) => bodies.get(n)!));
    const stored = env.sb.state.objects.find((o) => o.key === key)!;
    expect(stored).toMatchObject({ size: whole.length, md5: createHash('md5').update(whole).digest('hex') });
    expect(await readFile(stored.file)).toEqual(whole);
  });

  it('cuts a transfer once more than the given bytes have arrived, and only once unless told to repeat', async () => {
    expect(await env.sb.control({ cutTransfer: { afterBytes: 'x' } })).toBe(400);
    expect(await env.sb.control({ cutTransfer: { afterBytes: 100 } })).toBe(200);
    const cred = await sts();
    const key = `${cred.path}/c.wav`;
    const small = Buffer.alloc(60, 5);
    // Under the threshold a transfer goes through whole while the switch watches it.
    expect(
      (await put(hostOf(cred), `${cred.path}/small.wav`, small, signedHeaders(cred, `${cred.path}/small.wav`, small)))
        .status,
    ).toBe(200);
    expect(env.sb.state.objects[0]).toMatchObject({
      size: small.length,
      md5: createHash('md5').update(small).digest('hex'),
    });
    const body = Buffer.alloc(300, 7);
    await expect(put(hostOf(cred), key, body, signedHeaders(cred, key, body))).rejects.toThrow();
    // What had arrived of the cut body is not left on disk, nor stored: the client never heard of it.
    await expect.poll(arriving).toBe(0);
    expect(env.sb.state.objects.map((o) => o.key)).not.toContain(key);
    expect((await put(hostOf(cred), key, body, signedHeaders(cred, key, body))).status).toBe(200);
    expect(env.sb.state.multipart.filter((m) => m.call === 'cut')).toHaveLength(1);
  });
});

describe('bodies go to disk as they arrive', () => {
  it.each([
    ['a PUT', false],
    ['a multipart part', true],
  ])('%s is written before its last byte has arrived, with the MD5 and size of the whole', async (_name, asPart) => {
    const cred = await sts();
    const key = `${cred.path}/streamed.mp4`;
    const half = Buffer.alloc(4 * 1024 * 1024, 9);
    const whole = Buffer.concat([half, Buffer.alloc(half.length, 4)]);
    let path = `/${key}`;
    let headers = signedHeaders(cred, key, whole, 'video/mp4');
    if (asPart) {
      const base = `/${cred.bucket}/${key}`;
      const init = await put(
        hostOf(cred),
        `${key}?uploads`,
        Buffer.alloc(0),
        signed(cred, 'POST', `${base}?uploads`, 'video/mp4', 0),
        'POST',
      );
      const sub = `partNumber=1&uploadId=${/<UploadId>(.+)<\/UploadId>/.exec(init.text)![1]}`;
      path = `/${key}?${sub}`;
      headers = signed(cred, 'PUT', `${base}?${sub}`, 'video/mp4', whole.length);
    }
    const reply = new Promise<{ status: number; etag: unknown }>((done, failed) => {
      const req = request(
        { host: '127.0.0.1', port: env.sb.port, method: 'PUT', path, headers: { ...headers, host: hostOf(cred) } },
        (res) => {
          res.resume();
          res.on('end', () => done({ status: res.statusCode ?? 0, etag: res.headers.etag }));
        },
      );
      req.on('error', failed);
      req.write(half);
      // Held in memory, the first half would not show on disk until the second had come.
      expect
        .poll(arriving)
        .toBeGreaterThanOrEqual(half.length)
        .then(() => req.end(whole.subarray(half.length)), failed);
    });
    const { status, etag } = await reply;
    expect(status).toBe(200);
    expect(etag).toBe(`"${createHash('md5').update(whole).digest('hex').toUpperCase()}"`);
    expect(await arriving()).toBe(0);
    if (!asPart) expect(env.sb.state.objects[0]).toMatchObject({ key, size: whole.length });
  });
});
