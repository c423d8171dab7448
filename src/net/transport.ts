import { TransportError, type TransportErrorKind } from './apiTypes';
import { concatBytes } from '../platform/bytes';

/** What both client flavours share: where to send and how long to wait. */
export interface TransportConfig {
  baseUrl: string;
  /** Until the reply headers have arrived. */
  connectTimeoutMs: number;
  /** Longest gap without reply data while the body is read. */
  receiveTimeoutMs: number;
}

export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

export type QueryValue = string | number | boolean;

export interface HttpRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, QueryValue>;
  /** JSON-encoded; never sent with GET (see requestUrl). */
  body?: unknown;
  headers: Record<string, string>;
  signal?: AbortSignal;
}

/** Any reply that arrived, whatever its status. */
export interface HttpReply {
  statusCode: number;
  body: unknown;
}

/** Base address + path, then the query appended with "&" when the path already carries one. */
export function requestUrl(baseUrl: string, path: string, query?: Record<string, QueryValue>): string {
  const base = baseUrl.replace(/\/+$/, '');
  const tail = path.startsWith('/') ? path : '/' + path;
  let url = base + tail;
  if (query && Object.keys(query).length > 0) {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) params.append(key, String(value));
    url += (url.includes('?') ? '&' : '?') + params.toString();
  }
  return url;
}

export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || (mime.startsWith('application/') && mime.endsWith('+json'));
}

/**
 * Deepest nesting of lists and objects a reply may have. The records nest a few levels; far deeper values
 * overflow the stack of whatever walks them next (encoding, a worker's reply, the log), so they are refused.
 */
export const MAX_JSON_NESTING = 64;

/** Whether a JSON text nests lists and objects deeper than `limit`; one pass, strings skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The value of a JSON text, or undefined when it does not parse or nests beyond MAX_JSON_NESTING. */
export function parseJsonText(text: string): { value: unknown } | undefined {
  if (nestsDeeperThan(text, MAX_JSON_NESTING)) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * JSON replies become values; anything else stays text, and so does JSON that does not parse or nests too
 * deep: every decoder then fails on it as on any reply of the wrong shape.
 */
export function decodeReplyText(text: string, contentType: string | null): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  const parsed = parseJsonText(text);
  return parsed ? parsed.value : text;
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function causeOf(error: unknown): { code?: string; message?: string } | undefined {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause !== null && typeof cause === 'object' ? (cause as { code?: string; message?: string }) : undefined;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = causeOf(error);
    return cause?.message ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

/** fetch failures that are not our own timeouts or a cancel. */
function classifyFetchFailure(error: unknown): TransportErrorKind {
  const code = causeOf(error)?.code;
  if (code && CERTIFICATE_CODES.has(code)) return 'badCertificate';
  // Browsers report refused connections and DNS failures alike as a bare TypeError.
  if (error instanceof TypeError) return 'connectionError';
  return 'unknown';
}

/**
 * Sends one request and reads the whole reply. Every reply that arrives is returned, whatever
 * its status; a request without a reply throws TransportError.
 */
export async function performRequest(config: TransportConfig, request: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController();
  let stopped: TransportErrorKind | null = null;
  const stop = (kind: TransportErrorKind) => {
    if (stopped) return;
    stopped = kind;
    controller.abort();
  };

  const external = request.signal;
  const onExternalAbort = () => stop('cancel');
  if (external?.aborted) throw new TransportError('cancel', 'The request was cancelled');
  external?.addEventListener('abort', onExternalAbort);

  const failure = (error: unknown): TransportError => {
    if (error instanceof TransportError) return error;
    switch (stopped as TransportErrorKind | null) {
      case 'connectionTimeout':
        return new TransportError('connectionTimeout', `No reply within ${config.connectTimeoutMs} ms`);
      case 'receiveTimeout':
        return new TransportError('receiveTimeout', `No reply data for ${config.receiveTimeoutMs} ms`);
      case 'cancel':
        return new TransportError('cancel', 'The request was cancelled');
      default:
        return new TransportError(classifyFetchFailure(error), errorMessage(error));
    }
  };

  const init: RequestInit = { method: request.method, headers: request.headers, signal: controller.signal };
  if (request.method !== 'GET' && request.body !== undefined) init.body = JSON.stringify(request.body);

  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
    () => stop('connectionTimeout'),
    config.connectTimeoutMs,
  );
  try {
    let response: Response;
    try {
      response = await fetch(requestUrl(config.baseUrl, request.path, request.query), init);
    } catch (error) {
      throw failure(error);
    }
    clearTimeout(timer);

    const chunks: Uint8Array[] = [];
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          timer = setTimeout(() => stop('receiveTimeout'), config.receiveTimeoutMs);
          const { done, value } = await reader.read();
          clearTimeout(timer);
          if (done) break;
          chunks.push(value);
        }
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        throw failure(error);
      }
    }
    const text = new TextDecoder().decode(concatBytes(chunks));
    return { statusCode: response.status, body: decodeReplyText(text, response.headers.get('content-type')) };
  } finally {
    clearTimeout(timer);
    external?.removeEventListener('abort', onExternalAbort);
  }
}

export function isSuccess(statusCode: number): boolean {
  return statusCode >= 200 && statusCode <= 299;
}

/** The failure message of a reply outside 200–299. */
export function statusFailureMessage(statusCode: number): string {
  return `The request failed with status code ${statusCode}`;
}
