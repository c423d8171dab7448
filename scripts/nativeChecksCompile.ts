/**
 * The app's Android sources compiled as Gradle would compile them, with Debian's JDK and kotlinc:
 * against stubs of Capacitor's classes generated from its own Java sources in node_modules (every
 * public and protected member, bodies dropped), and hand-written stubs of the few Android, AndroidX
 * and org.json classes those members and the app name (`scripts/nativeChecksStubs/`). Proves the
 * Kotlin and Java compile against Capacitor's real signatures; the Android stubs only hold what the
 * Android documentation gives for the calls made.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const KOTLIN_STDLIB = '/usr/share/java/kotlin-stdlib.jar';

export const ANDROID_STUBS = fileURLToPath(new URL('./nativeChecksStubs', import.meta.url));

/** java.lang names a signature may use without an import. */
const JAVA_LANG = new Set(
  'Object String Integer Long Short Byte Boolean Double Float Character Number CharSequence Class Void Runnable Iterable Exception RuntimeException Throwable Error IllegalArgumentException IllegalStateException Thread StringBuilder Enum Comparable Cloneable AutoCloseable'.split(
    ' ',
  ),
);

/** Source without comments, and with string and character literals emptied. */
export function stripJava(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && next === '*') {
      i += 2;
      while (i < text.length && !(text[i] === '*' && text[i + 1] === '/')) i++;
      i++;
      out += ' ';
    } else if (c === '"' || c === "'") {
      i++;
      while (i < text.length && text[i] !== c) i += text[i] === '\\' ? 2 : 1;
      out += c + c;
    } else out += c;
  }
  return out;
}

/** Index just past the brace that closes the one at `open`. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i + 1;
  }
  return text.length;
}

const removeAnnotations = (s: string) => s.replace(/@[\w.]+(\s*\([^()]*\))?/g, ' ');
/** Capitalised names, constants (ALL_CAPS) aside. */
const typeNames = (s: string) =>
  [...s.matchAll(/(?<![\w.])([A-Z]\w*)/g)].map((m) => m[1]).filter((n) => !/^[A-Z][A-Z0-9_]+$/.test(n));

function defaultValue(type: string): string {
  if (/^(int|long|short|byte|float|double)$/.test(type)) return '0';
  if (type === 'char') return "'0'";
  if (type === 'boolean') return 'false';
  return 'null';
}

interface ParsedType {
  fqn: string;
  stub: string;
  /** com.getcapacitor types the kept members and the declaration name. */
  needs: string[];
}

/**
 * The stub of one Capacitor source file: its top-level type with the public and protected members
 * whose every type resolves (`known`), others dropped; nested types dropped.
 */
export function javaStub(source: string, known: (fqn: string) => boolean): ParsedType | null {
  const text = stripJava(source);
  const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(text)?.[1] ?? '';
  const imports = new Map<string, string>();
  for (const m of text.matchAll(/^\s*import\s+([\w.]+)\s*;/gm))
    imports.set(m[1].slice(m[1].lastIndexOf('.') + 1), m[1]);
  const decl = /^[ \t]*((?:public|abstract|final|\s)*)(class|interface|enum|@interface)\s+(\w+)([^{]*)\{/m.exec(text);
  if (!decl) return null;
  const [, mods, kind, name, rest] = decl;
  const fqn = `${pkg}.${name}`;
  const generics = new Set(typeNames(/^\s*<([^{]*?)>/.exec(rest)?.[1] ?? ''));
  const needs = new Set<string>();
  const resolve = (simple: string, local: Set<string>): string | null => {
    if (local.has(simple) || generics.has(simple) || simple === name) return fqn;
    const imported = imports.get(simple);
    if (imported) {
      if (imported.startsWith('java.') || imported.startsWith('javax.')) return imported;
      return known(imported) ? imported : null;
    }
    if (JAVA_LANG.has(simple)) return 'java.lang.' + simple;
    const same = `${pkg}.${simple}`;
    return known(same) ? same : null;
  };
  /** Whether every type a header names resolves; records the Capacitor ones. */
  const resolvable = (header: string, local = new Set<string>()): boolean => {
    // Nested types are not stubbed.
    if (/(?<![\w.])[A-Z]\w*\s*\.\s*[A-Z]/.test(header)) return false;
    const found: string[] = [];
    for (const t of typeNames(header)) {
      const r = resolve(t, local);
      if (!r) return false;
      found.push(r);
    }
    for (const r of found) if (r.startsWith('com.getcapacitor.') && r !== fqn) needs.add(r);
    return true;
  };

  const open = decl.index + decl[0].length - 1;
  const body = text.slice(open + 1, closing(text, open) - 1);
  if (kind === '@interface') {
    const members = removeAnnotations(body);
    if (!resolvable(members)) return null;
    const keptImports = [...imports.values()]
      .filter((f) => f.startsWith('java.') || needs.has(f) || (known(f) && !f.startsWith('com.getcapacitor.')))
      .map((f) => `import ${f};\n`)
      .join('');
    return {
      fqn,
      stub: `package ${pkg};\n\n${keptImports}public @interface ${name} {${members}}\n`,
      needs: [...needs],
    };
  }

  // The declaration's supertypes, each kept only where it resolves.
  let supertypes = '';
  const ext = /\bextends\s+([\w.<>,\s?]+?)(?=\bimplements\b|$)/.exec(rest)?.[1]?.trim();
  const impl = /\bimplements\s+([\w.<>,\s?]+)$/.exec(rest.trim())?.[1]?.trim();
  const split = (s?: string) => (s ? s.split(/,(?![^<]*>)/).map((x) => x.trim()) : []);
  const keptExt = split(ext).filter((t) => resolvable(t));
  const keptImpl = split(impl).filter((t) => resolvable(t));
  if (keptExt.length) supertypes += ` extends ${keptExt.join(', ')}`;
  if (keptImpl.length) supertypes += ` implements ${keptImpl.join(', ')}`;
  const typeParams = /^\s*(<[^{]*?>)/.exec(rest)?.[1] ?? '';

  const members: string[] = [];
  let i = 0;
  let start = 0;
  let constants = '';
  if (kind === 'enum') {
    const end = body.indexOf(';');
    const list = end < 0 ? body : body.slice(0, end);
    constants = list
      .replace(/\([^()]*\)/g, '')
      .split(',')
      .map((c) => removeAnnotations(c).trim())
      .filter((c) => /^\w+$/.test(c))
      .join(', ');
    i = start = end < 0 ? body.length : end + 1;
  }
  let hasNoArgConstructor = false;
  const isInterface = kind === 'interface';
  while (i < body.length) {
    const c = body[i];
    if (c !== '{' && c !== ';') {
      i++;
      continue;
    }
    const header = removeAnnotations(body.slice(start, i)).replace(/\s+/g, ' ').trim();
    const paren = header.indexOf('(');
    const eq = header.indexOf('=');
    const isField = eq >= 0 && (paren < 0 || eq < paren);
    if (c === '{' && !isField) i = closing(body, i);
    else if (c === '{') {
      // A field whose initialiser holds a block: go on to its semicolon.
      i = closing(body, i);
      continue;
    } else i++;
    start = i;
    if (!header || /\b(class|interface|enum)\s+\w+/.test(header.slice(0, paren < 0 ? undefined : paren))) continue;
    if (header === 'static' || header === '') continue;
    // Modifiers only: an initialiser may hold an anonymous class with public methods of its own.
    const declaration = isField ? header.slice(0, eq) : paren >= 0 ? header.slice(0, paren) : header;
    const visible = isInterface || /\b(public|protected)\b/.test(declaration);
    if (!visible) {
      if (new RegExp(`^(private\\s+)?${name}\\s*\\(\\s*\\)`).test(header)) hasNoArgConstructor = true;
      continue;
    }
    if (isField || paren < 0) {
      const decl = (isField ? header.slice(0, eq) : header).trim();
      const m = /^((?:(?:public|protected|private|static|final|transient|volatile)\s+)*)(.+?)\s+(\w+)$/.exec(decl);
      if (!m || !resolvable(m[2])) continue;
      const modifiers = m[1]
        .replace(/\b(final|transient|volatile)\b/g, '')
        .replace(/\s+/g, ' ')
        .trim();
      const type = m[2].trim();
      members.push(`    ${modifiers} ${isInterface ? 'final ' : ''}${type} ${m[3]} = ${defaultValue(type)};`);
      continue;
    }
    const methodTypeParams = new Set(
      typeNames(/^[^(]*?<([^()]*?)>\s*[\w<>[\],.? ]+\s+\w+\s*\(/.exec(header)?.[1] ?? ''),
    );
    const signature = header.replace(/\b(synchronized|native|strictfp)\b/g, '').trim();
    const ctor = new RegExp(`^(public|protected)?\\s*${name}\\s*\\(`).test(signature);
    if (!resolvable(signature, methodTypeParams)) continue;
    const abstract = /\babstract\b/.test(signature) || (isInterface && !/\b(default|static)\b/.test(signature));
    if (ctor && /\(\s*\)/.test(signature)) hasNoArgConstructor = true;
    const bodyText = abstract ? ';' : ctor ? ' {}' : ' { throw new RuntimeException(); }';
    members.push(`    ${signature}${bodyText}`);
  }
  // Subclasses and the app construct through the no-argument constructor the stubs always have.
  if (!isInterface && kind !== 'enum' && !hasNoArgConstructor) members.unshift(`    protected ${name}() {}`);
  const head = `${mods.replace(/\s+/g, ' ').trim()} ${kind} ${name}${typeParams}${supertypes}`.trim();
  const enumPart = kind === 'enum' ? `    ${constants};\n` : '';
  const keptImports = [...imports.values()]
    .filter(
      (f) =>
        f.startsWith('java.') ||
        f.startsWith('javax.') ||
        needs.has(f) ||
        (known(f) && !f.startsWith('com.getcapacitor.')),
    )
    .map((f) => `import ${f};\n`)
    .join('');
  return {
    fqn,
    stub: `package ${pkg};\n\n${keptImports}\n${head} {\n${enumPart}${members.join('\n')}\n}\n`,
    needs: [...needs],
  };
}

function javaFilesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? javaFilesUnder(join(dir, e.name)) : e.name.endsWith('.java') ? [join(dir, e.name)] : [],
  );
}

const fqnOf = (base: string, file: string) =>
  file
    .slice(base.length + 1)
    .replace(/\.java$/, '')
    .replace(/[\\/]/g, '.');

/** Capacitor types a source names: its imports and fully qualified uses. */
function capacitorNames(source: string): string[] {
  return [...stripJava(source).matchAll(/\bcom\.getcapacitor(?:\.[a-z_]\w*)*\.[A-Z]\w*/g)].map((m) => m[0]);
}

/**
 * Stubs for the Capacitor classes the app's sources name, and those their kept members name in turn.
 * Returns path (under the package folders) → Java text.
 */
export function capacitorStubs(capacitorJava: string, appSources: string[]): Map<string, string> {
  const sources = new Map(javaFilesUnder(capacitorJava).map((f) => [fqnOf(capacitorJava, f), f]));
  const stubbed = new Set(javaFilesUnder(ANDROID_STUBS).map((f) => fqnOf(ANDROID_STUBS, f)));
  const known = (fqn: string) => stubbed.has(fqn) || sources.has(fqn);
  const out = new Map<string, string>();
  const queue = [...new Set(appSources.flatMap(capacitorNames))];
  const seen = new Set<string>();
  while (queue.length) {
    const fqn = queue.shift()!;
    if (seen.has(fqn)) continue;
    seen.add(fqn);
    const file = sources.get(fqn);
    if (!file) continue;
    const stub = javaStub(readFileSync(file, 'utf8'), known);
    if (!stub) continue;
    out.set(fqn.replace(/\./g, '/') + '.java', stub.stub);
    queue.push(...stub.needs);
  }
  return out;
}

export interface AndroidSources {
  /** The app's Java and Kotlin sources, by path. */
  java: Map<string, string>;
  kotlin: Map<string, string>;
  /** Whether the Gradle configuration compiles the Kotlin sources. */
  kotlinCompiled: boolean;
}

/** The JDK's and kotlinc's commands, or what is missing. */
export function androidCompilers(): { ok: true } | { ok: false; missing: string[] } {
  const missing = ['javac', 'kotlinc'].filter((c) => spawnSync(c, ['-version'], { stdio: 'ignore' }).error);
  return missing.length ? { ok: false, missing } : { ok: true };
}

/** The compilers' errors, empty when the app compiles. */
export function compileAndroidApp(capacitorJava: string, app: AndroidSources, work: string): string[] {
  rmSync(work, { recursive: true, force: true });
  const stubSrc = join(work, 'stubs-src');
  const stubOut = join(work, 'stubs');
  const appSrc = join(work, 'app-src');
  const appOut = join(work, 'app');
  for (const d of [stubSrc, stubOut, appSrc, appOut]) mkdirSync(d, { recursive: true });
  const write = (base: string, rel: string, text: string) => {
    const p = join(base, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, text);
    return p;
  };
  const all = [...app.java.values(), ...app.kotlin.values()];
  const stubFiles = [
    ...javaFilesUnder(ANDROID_STUBS),
    ...[...capacitorStubs(capacitorJava, all)].map(([rel, text]) => write(stubSrc, rel, text)),
  ];
  const run = (cmd: string, args: string[]): string[] => {
    const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 16 << 20 });
    if (r.error) return [`${cmd}: ${r.error.message}`];
    if (r.status === 0) return [];
    return (r.stderr + r.stdout)
      .split('\n')
      .filter((l) => /error|cannot find symbol|unresolved/i.test(l))
      .map((l) => l.replace(work + '/', ''));
  };
  const stubProblems = run('javac', ['--release', '8', '-nowarn', '-d', stubOut, ...stubFiles]);
  if (stubProblems.length) return stubProblems.map((p) => `the stubs do not compile: ${p}`);
  const java = [...app.java].map(([p, t]) => write(appSrc, p, t));
  const kotlin = [...app.kotlin].map(([p, t]) => write(appSrc, p, t));
  const problems: string[] = [];
  let classpath = stubOut;
  if (app.kotlinCompiled && kotlin.length) {
    // Kotlin first, reading the Java sources beside it, as the Android Gradle plugin does.
    problems.push(
      ...run('kotlinc', ['-jvm-target', '1.8', '-nowarn', '-cp', stubOut, '-d', appOut, ...kotlin, ...java]),
    );
    classpath = [stubOut, appOut, KOTLIN_STDLIB].join(':');
  }
  if (java.length)
    problems.push(...run('javac', ['--release', '8', '-nowarn', '-cp', classpath, '-d', appOut, ...java]));
  return problems;
}
