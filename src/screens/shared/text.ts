/** Shown when a request got no reply at all, so there is no server message to show. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';

/** A reply value as shown on screen: texts as they are, numbers and booleans written out, anything else "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Digits only, cut to the field's length. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}
