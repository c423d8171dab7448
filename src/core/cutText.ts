import { toWellFormed } from './wellFormed';

/** Error texts quote what a peer sent: a megabyte of it helps nobody and fills the crash file. */
export const ERROR_TEXT_CHARS = 300;

/** The text, or its start with the length it had when it is longer than `max` characters. */
export function cutText(text: string, max = ERROR_TEXT_CHARS): string {
  if (text.length <= max) return text;
  // A cut through a surrogate pair leaves half of it, which an encoder would change anyway.
  return `${toWellFormed(text.slice(0, max))}… (${text.length} chars)`;
}
