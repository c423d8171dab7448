// Text from a server may hold UTF-16 surrogates without their pair: it renders, but encodeURIComponent throws
// on it and TextEncoder changes it. With the "u" flag only such lone halves match \p{Cs}.
const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATES = /\p{Cs}/gu;

/** Whether the text can be encoded as it is (no lone surrogate). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The text with each lone surrogate replaced by U+FFFD, as an encoder would write it. */
export function toWellFormed(text: string): string {
  return text.replace(LONE_SURROGATES, '\uFFFD');
}
