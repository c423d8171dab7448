/** The object-storage header signature, version 1. */

/** Method, content-MD5, content type, date, the sorted "x-oss-" headers, then the resource. */
export function canonicalString(method: string, headers: Record<string, string>, resource: string): string {
  const lower: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
  const ossHeaders = Object.keys(lower)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${lower[k].trim()}`);
  // With an x-oss-date header the date line carries its value.
  return [
    method.toUpperCase(),
    lower['content-md5'] ?? '',
    lower['content-type'] ?? '',
    lower['x-oss-date'] ?? lower['date'] ?? '',
    ...ossHeaders,
    resource,
  ].join('\n');
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, [
    'sign',
  ]);
  return base64(new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(text))));
}

export async function authorization(accessKeyId: string, accessKeySecret: string, canonical: string): Promise<string> {
  return `OSS ${accessKeyId}:${await hmacSha1Base64(accessKeySecret, canonical)}`;
}

/**
 * "/" + bucket + "/" + key, followed by the sub-resources sorted by name: "?uploads",
 * "?partNumber=2&uploadId=…". Values are signed as sent, not URL-encoded.
 */
export function canonicalResource(
  bucket: string,
  key: string,
  subResources: Record<string, string | number | null> = {},
): string {
  const names = Object.keys(subResources).sort();
  const query = names.map((n) => (subResources[n] === null ? n : `${n}=${subResources[n]}`)).join('&');
  return '/' + bucket + '/' + key + (query ? '?' + query : '');
}
