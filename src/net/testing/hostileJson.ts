import fc from 'fast-check';

/** UTF-16 code units, surrogate halves often: texts with lone surrogates, pairs and plain characters. */
const codeUnits = fc
  .array(fc.oneof(fc.integer({ min: 0xd800, max: 0xdfff }), fc.integer({ min: 0, max: 0xffff })), { maxLength: 6 })
  .map((units) => JSON.stringify(String.fromCharCode(...units)));

/** JSON texts of values no well-behaved service sends, each one complete JSON value. */
export const hostileValue: fc.Arbitrary<string> = fc.oneof(
  // Texts the encoders refuse or change, path pieces, digits with spaces.
  fc.constantFrom(
    '"\\ud800"',
    '"a\\udfff"',
    '"\\udc00\\ud800"',
    '"\\u0000\\r\\n"',
    '"../.."',
    '"%E0%A4%A"',
    '"1"',
    '""',
    '" 7 "',
    '"STS. id"',
  ),
  codeUnits,
  // Numbers beyond what a double keeps, fractions, negative zero.
  fc.constantFrom(
    '1e400',
    '-1e400',
    '9007199254740993',
    '-9007199254740993',
    '1.5',
    '-0',
    '1e-400',
    '123456789012345678901234567890',
  ),
  // Keys that touch prototypes and conversions.
  fc.constantFrom(
    '{"__proto__":{"polluted":1}}',
    '{"__proto__":null,"id":1}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    '{"toString":0,"valueOf":0}',
    '[{"__proto__":[]}]',
  ),
  // Nesting near the bound and far beyond it.
  fc.integer({ min: 1, max: 3000 }).map((d) => '['.repeat(d) + ']'.repeat(d)),
  fc.constantFrom('null', 'true', '[]', '{}', '0'),
  fc.json({ maxDepth: 3 }),
);

/** Values that break code converting a reply value to a number or a text (Number(), String(), templates). */
export const unconvertibleValue: fc.Arbitrary<string> = fc.constantFrom(
  '{"toString":0,"valueOf":0}',
  '{"valueOf":{},"toString":{}}',
  '[{"toString":0}]',
  '{}',
  '[]',
  'null',
  '1e400',
  '-1e400',
  '"\\ud800"',
  '"12abc"',
  'true',
);

const HOSTILE_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'prototype'];

type Path = (string | number)[];

/** Paths of every value inside a JSON value, containers included, the root left out. */
function valuePaths(value: unknown, prefix: Path = []): Path[] {
  if (value === null || typeof value !== 'object') return [];
  const entries: [string | number, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [i, v])
    : Object.entries(value);
  return entries.flatMap(([k, v]) => [[...prefix, k], ...valuePaths(v, [...prefix, k])]);
}

function containerAt(root: unknown, path: Path): Record<string | number, unknown> | null {
  let at: unknown = root;
  for (const key of path) {
    if (at === null || typeof at !== 'object') return null;
    at = (at as Record<string | number, unknown>)[key];
  }
  return at !== null && typeof at === 'object' ? (at as Record<string | number, unknown>) : null;
}

/**
 * JSON texts of the fixture with up to three hostile changes: a value replaced by a hostile one, or a hostile
 * key ("__proto__" and the like) added to an object. Written as text, so the keys reach the parser as keys.
 */
export function replyReadsAs(fixture: unknown): fc.Arbitrary<string> {
  const paths = valuePaths(fixture);
  // One change in three adds a key instead of replacing a value.
  const key = fc.oneof(
    { weight: 2, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_KEYS) },
  );
  const change = fc.tuple(fc.nat(), hostileValue, key);
  return fc.array(change, { maxLength: 3 }).map((changes) => {
    const copy = structuredClone(fixture);
    const texts = new Map<string, string>();
    changes.forEach(([pick, value, key], n) => {
      const marker = `\u0001hostile-${n}\u0001`;
      const path = paths[pick % paths.length];
      if (key !== null) {
        const target = containerAt(copy, path) ?? containerAt(copy, []);
        if (!target || Array.isArray(target)) return;
        target[`\u0001key-${n}\u0001`] = marker;
        texts.set(JSON.stringify(`\u0001key-${n}\u0001`), JSON.stringify(key));
      } else {
        const parent = containerAt(copy, path.slice(0, -1));
        if (!parent) return;
        parent[path[path.length - 1]] = marker;
      }
      texts.set(JSON.stringify(marker), value);
    });
    let text = JSON.stringify(copy);
    for (const [marker, value] of texts) text = text.replace(marker, value);
    return text;
  });
}

/** JSON texts of the fixture with each text, number or boolean replaced, about one in `every`, by one of `values`. */
export function everyValueReadsAs(fixture: unknown, values: fc.Arbitrary<string>, every = 6): fc.Arbitrary<string> {
  const paths = valuePaths(fixture).filter((p) => containerAt(fixture, p) === null);
  return fc
    .array(fc.oneof({ weight: every - 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: values }), {
      minLength: paths.length,
      maxLength: paths.length,
    })
    .map((picks) => {
      const copy = structuredClone(fixture);
      const texts = new Map<string, string>();
      picks.forEach((value, n) => {
        if (value === null) return;
        const path = paths[n];
        const parent = containerAt(copy, path.slice(0, -1))!;
        const marker = `\u0001hostile-${n}\u0001`;
        parent[path[path.length - 1]] = marker;
        texts.set(JSON.stringify(marker), value);
      });
      let text = JSON.stringify(copy);
      for (const [marker, value] of texts) text = text.replace(marker, value);
      return text;
    });
}
