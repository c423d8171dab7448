import { TransportError } from '../../net/apiTypes';
import { NETWORK_FAILURE_TEXT } from './text';

export const LOAD_FAILED_TEXT = '加载失败';
export const RETRY_TEXT = '重试';
/** A reply came, but not the one asked for (an error reply, or a reply without the data). */
export const SERVICE_FAILURE_TEXT = '服务暂时不可用，请稍后重试';
/** A finished examination whose record the phone could not write: it uploads only while the app stays open. */
export const STORAGE_FULL_TEXT = '手机存储空间不足，本次培训未能保存在手机上，请保持澜习舟打开直到上传完成';

/** The cause of a failed load in the user's words: no reply at all, or a reply that was not the data. */
export function failureCause(error: unknown): string {
  return error instanceof TransportError ? NETWORK_FAILURE_TEXT : SERVICE_FAILURE_TEXT;
}

const CHINESE = /[\u4e00-\u9fff]/;

/**
 * A reply's "message" when it is written for the app's users, else null. Their texts are Chinese;
 * what a server or a proxy puts there by itself ("Internal Server Error", "Server Error", a stack line)
 * is not, and is not shown.
 */
export function messageForPeople(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const text = message.trim();
  return text !== '' && CHINESE.test(text) ? text : null;
}
