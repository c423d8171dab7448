import { MAX_JSON_NESTING, parseJsonText } from './transport';

const LEFT_OUT = '[left out]';

/**
 * Reply fields whose values never reach a log line, compared without case: the sign-in token and the
 * object-storage credentials (the whole "credentials" object of GET /oss/sts).
 */
const SECRET_FIELDS = [
  'token',
  'credentials',
  'accesskeyid',
  'accesskey',
  'accesskeysecret',
  'securitytoken',
  'authorization',
];
// Keys named as the text rule below names them: a secret field's name at the end ("access_token" too).
const SECRET_KEY = new RegExp(`(${SECRET_FIELDS.join('|')})$`, 'i');

// The same fields inside text that is not JSON (a wrong content type, a cut-off or twice-encoded body, a form):
// the name, its closing quote (escaped or not), ":" or "=", then a quoted value, whose end may be cut off, or
// everything up to the next separator (after a "Bearer ").
const SECRET_IN_TEXT = new RegExp(
  `(${SECRET_FIELDS.filter((f) => f !== 'credentials').join('|')})(\\\\*["']?\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"?|'[^']*'?|(?:bearer\\s+)?[^\\s,;&<>{}\\[\\]]*)`,
  'gi',
);

// A \uXXXX escape of a character names and separators are made of, behind any number of backslashes (text encoded
// twice or more). Quotes and backslashes stay escaped: undone, they would end a quoted value early and show its tail.
const NAME_ESCAPE = /\\+u([0-9a-fA-F]{4})/g;
const NAME_CHAR = /^[\w:=-]$/;

/** The text with those escapes undone, so "\u0074oken" is read as what a decoder would make of it. */
function unescapeNames(text: string): string {
  for (let out = text; ;) {
    const next = out.replace(NAME_ESCAPE, (escape, hex: string) => {
      const c = String.fromCharCode(Number.parseInt(hex, 16));
      return NAME_CHAR.test(c) ? c : escape;
    });
    if (next === out) return out;
    out = next;
  }
}

/** Text that was not decoded: the rule reads it, and it is shown, with the escapes of names undone. */
function redactText(text: string): string {
  return unescapeNames(text).replace(SECRET_IN_TEXT, (_m, name: string, sep: string) => `${name}${sep}${LEFT_OUT}`);
}

function redactValue(value: unknown, depth: number): unknown {
  // A message may quote a body of its own.
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_JSON_NESTING) return LEFT_OUT;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  // fromEntries defines "__proto__" as a plain key instead of setting the copy's prototype.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? LEFT_OUT : redactValue(v, depth + 1)]),
  );
}

/**
 * A reply body as the logs show it: JSON as JSON text, other text as it is, secret fields left out in either
 * case. A text body is read as JSON first, whatever the reply's content type said.
 */
export function replyForLog(body: unknown): string {
  if (typeof body === 'string') {
    const parsed = parseJsonText(body);
    if (parsed && parsed.value !== null && typeof parsed.value === 'object')
      return JSON.stringify(redactValue(parsed.value, 0));
    return redactText(body);
  }
  return JSON.stringify(redactValue(body, 0)) ?? 'null';
}

/** A reply body with its secret fields left out, to be logged inside a record of its own. */
export function redactedForLog(body: unknown): unknown {
  return typeof body === 'string' ? redactText(body) : redactValue(body, 0);
}
