/**
 * What a Gradle or Xcode build and the stores' review would refuse, read from files alone: the plugins'
 * native sources in node_modules, the privacy manifest, the WebView floor against the build, the
 * projects' store settings, one Capacitor and no Node shadow. Each check returns its problems; an
 * empty list passes. `scripts/check-native.ts` runs them on the synced projects.
 */
import { parse } from 'acorn';

/** A plugin as the CLI syncs it: its package and its native sources. */
export interface PluginSources {
  pkg: string;
  /** android/build.gradle, absent for an iOS-only plugin. */
  gradle?: string;
  /** Java and Kotlin sources, by path. */
  android: Map<string, string>;
  /** Swift and Objective-C sources, by path. */
  ios: Map<string, string>;
}

// ---------------------------------------------------------------------------------------------
// Plugins against the Android Gradle plugin 9, Gradle 9 and Capacitor 9.

/** Gradle file rules: the build fails while reading the file. */
const GRADLE_RULES: { pattern: RegExp; why: string }[] = [
  {
    pattern: /getDefaultProguardFile\(\s*['"]proguard-android\.txt['"]\s*\)/,
    why: "getDefaultProguardFile('proguard-android.txt'), which the Android Gradle plugin 9 refuses",
  },
  { pattern: /\bjcenter\(\s*\)/, why: 'jcenter(), which Gradle 9 no longer has' },
];

/** Applying the Kotlin plugin beside the Android Gradle plugin 9's built-in Kotlin fails the build, unless guarded. */
const KOTLIN_PLUGIN =
  /^\s*apply\s+plugin:\s*['"](kotlin-android|org\.jetbrains\.kotlin\.android)['"]|^\s*id\s*\(?\s*['"]org\.jetbrains\.kotlin\.android['"]/;

/**
 * Java names Capacitor 9 removed (its plugin upgrade guide); each must be gone from Capacitor's own
 * sources too, or the rule is stale.
 */
export const REMOVED_ANDROID_NAMES = [
  'NativePlugin',
  'freeSavedCall',
  'pluginRequestPermission',
  'pluginRequestPermissions',
  'pluginRequestAllPermissions',
  'startActivityForPluginWithResult',
  'getConfigValue',
  'CAPACITOR_HTTPS_INTERCEPTOR_START',
  'savedLastCall',
];

/** Swift and Objective-C names Capacitor 9 removed from the bridge, the plugin call and the configuration. */
export const REMOVED_IOS_NAMES = [
  'isSimulator',
  'isDevMode',
  'getStatusBarVisible',
  'getStatusBarStyle',
  'getUserInterfaceStyle',
  'getLocalUrl',
  'getSavedCall',
  'presentVC',
  'dismissVC',
  'modulePrint',
  'getPluginConfigValue',
  'getConfigValue',
  'hasOption',
  'PluginCallErrorData',
  'PluginResultData',
  'JSResultBody',
  'JSDate',
  'CAPBridge',
  'statusBarTappedNotification',
  'getLastUrl',
  'httpsInterceptorStartIdentifier',
];

const word = (name: string) => new RegExp(`(?<![\\w$])${name}(?![\\w$])`);

/** Code without comments, so a comment naming a removed API is not taken for a use. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, ' ');
}

/** Names in the list that Capacitor's own sources still define: the list is wrong about them. */
export function staleRemovedNames(names: string[], capacitorSources: Iterable<string>): string[] {
  const all = [...capacitorSources].map(code).join('\n');
  return names.filter((n) => word(n).test(all));
}

/** The classes under com.getcapacitor that Capacitor's Android sources define, as dotted names. */
export function capacitorAndroidClasses(sourcePaths: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const p of sourcePaths) {
    const m = /(com\/getcapacitor\/.*)\.(java|kt)$/.exec(p.replace(/\\/g, '/'));
    if (m) out.add(m[1].replace(/\//g, '.'));
  }
  return out;
}

/** Every com.getcapacitor type a source names, with an upper-case class segment; nested types resolve to their file. */
function capacitorTypesNamed(source: string): string[] {
  const out: string[] = [];
  for (const m of code(source).matchAll(/\bcom\.getcapacitor((?:\.[a-z_]\w*)*)\.([A-Z]\w*)/g))
    out.push('com.getcapacitor' + m[1] + '.' + m[2]);
  return out;
}

export function pluginBuildProblems(plugins: PluginSources[], androidClasses: Set<string>): string[] {
  const problems: string[] = [];
  for (const plugin of plugins) {
    if (plugin.gradle !== undefined) {
      const gradle = code(plugin.gradle);
      for (const rule of GRADLE_RULES)
        if (rule.pattern.test(gradle)) problems.push(`${plugin.pkg}: build.gradle uses ${rule.why}`);
      const lines = gradle.split('\n');
      lines.forEach((line, i) => {
        if (!KOTLIN_PLUGIN.test(line)) return;
        const guard = lines.slice(Math.max(0, i - 3), i).join('\n');
        if (!/findByName\(\s*['"]kotlin['"]\s*\)|hasPlugin\(/.test(guard)) {
          problems.push(
            `${plugin.pkg}: build.gradle applies the Kotlin plugin, which clashes with the Android Gradle plugin 9's own Kotlin`,
          );
        }
      });
    }
    for (const [path, source] of plugin.android) {
      for (const type of capacitorTypesNamed(source)) {
        if (!androidClasses.has(type))
          problems.push(`${plugin.pkg}: ${path} uses ${type}, which Capacitor 9 does not have`);
      }
      const body = code(source);
      for (const name of REMOVED_ANDROID_NAMES) {
        if (word(name).test(body)) problems.push(`${plugin.pkg}: ${path} uses ${name}, removed in Capacitor 9`);
      }
    }
    for (const [path, source] of plugin.ios) {
      const body = code(source);
      for (const name of REMOVED_IOS_NAMES) {
        if (word(name).test(body)) problems.push(`${plugin.pkg}: ${path} uses ${name}, removed in Capacitor 9`);
      }
    }
  }
  return [...new Set(problems)];
}

// ---------------------------------------------------------------------------------------------
// The privacy manifest.

/**
 * Required-reason API categories, what names their use in Swift or Objective-C, and the reasons Apple
 * takes. The C calls (`stat(`, `fstat(`…) count, a Swift method of that name (`func stat(`) does not.
 */
export const REQUIRED_REASON_APIS: { category: string; pattern: RegExp; reasons: string[] }[] = [
  {
    category: 'NSPrivacyAccessedAPICategoryUserDefaults',
    pattern: /\b(NS)?UserDefaults\b/,
    reasons: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    pattern:
      /\bcreationDate|\bmodificationDate|NSFileCreationDate|NSFileModificationDate|contentModificationDateKey|creationDateKey|\bgetattrlist(bulk|at)?\s*\(|(?<![\w.$])(?<!func\s+)[fl]?stat(at)?\s*\(/,
    reasons: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategorySystemBootTime',
    pattern: /\bsystemUptime\b|\bmach_absolute_time\s*\(/,
    reasons: ['35F9.1', '8FFB.1', '3D61.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategoryDiskSpace',
    pattern:
      /volumeAvailableCapacity|volumeTotalCapacity|systemFreeSize|systemSize\b|NSFileSystemFreeSize|NSFileSystemSize|\bf?statv?fs\s*\(/,
    reasons: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategoryActiveKeyboards',
    pattern: /\bactiveInputModes\b/,
    reasons: ['3EC4.1', '54BD.1'],
  },
];

/** The categories the sources use, each with the files that use it. */
export function requiredReasonUses(sources: Map<string, string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [path, text] of sources) {
    const body = code(text);
    for (const api of REQUIRED_REASON_APIS) {
      if (!api.pattern.test(body)) continue;
      out.set(api.category, [...(out.get(api.category) ?? []), path]);
    }
  }
  return out;
}

/** A privacy manifest as plistlib would read it: only the keys checked here. */
export interface PrivacyManifest {
  NSPrivacyTracking?: unknown;
  NSPrivacyAccessedAPITypes?: { NSPrivacyAccessedAPIType?: unknown; NSPrivacyAccessedAPITypeReasons?: unknown }[];
}

/**
 * What each of Apple's reasons requires, where this app does not do it: a reason Apple takes that the
 * app cannot claim is as wrong in review as one Apple does not take. The app shows no timestamps or
 * disk space, opens no file the user picked, shares no App Group, is no SDK, keyboard or health study,
 * and sends no bug report.
 */
export const UNFIT_REASONS: Record<string, string> = {
  'DDA9.1': 'shows file timestamps to the user',
  '3B52.1': 'reads timestamps of files the user picked (a document picker), not of its own container',
  '0A2A.1': 'is a third-party SDK wrapping the call',
  '1C8F.1': 'shares defaults with an App Group',
  'C56D.1': 'is a third-party SDK wrapping the call',
  'AC6B.1': 'reads a managed (MDM) app configuration',
  '8FFB.1': 'turns boot time into absolute timestamps',
  '3D61.1': 'sends it in a bug report the user chooses to submit',
  '85F4.1': 'shows disk space to the user',
  '7D9E.1': 'sends it in a bug report the user chooses to submit',
  'B728.1': 'is a health research app',
  '3EC4.1': 'is a custom keyboard',
  '54BD.1': 'changes its interface by the active keyboard',
};

export function privacyManifestProblems(manifest: PrivacyManifest | null, uses: Map<string, string[]>): string[] {
  if (!manifest) return ['no PrivacyInfo.xcprivacy in the app target'];
  const problems: string[] = [];
  if (manifest.NSPrivacyTracking !== false) problems.push('NSPrivacyTracking is not false');
  const declared = new Map<string, string[]>();
  for (const entry of manifest.NSPrivacyAccessedAPITypes ?? []) {
    const reasons = Array.isArray(entry.NSPrivacyAccessedAPITypeReasons)
      ? entry.NSPrivacyAccessedAPITypeReasons.map(String)
      : [];
    declared.set(String(entry.NSPrivacyAccessedAPIType), reasons);
  }
  for (const [category, files] of uses) {
    const reasons = declared.get(category);
    if (!reasons || reasons.length === 0)
      problems.push(`${category} used by ${files.join(', ')} has no declared reason`);
  }
  for (const [category, reasons] of declared) {
    const api = REQUIRED_REASON_APIS.find((a) => a.category === category);
    if (!api) problems.push(`${category} is not a required-reason category`);
    else
      for (const r of reasons) {
        if (!api.reasons.includes(r)) problems.push(`${r} is not a reason Apple takes for ${category}`);
        else if (UNFIT_REASONS[r]) problems.push(`${r} for ${category} says the app ${UNFIT_REASONS[r]}; it does not`);
      }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// The WebView floor: what the build needs, from its syntax and the features it calls.

export interface Floor {
  /** Chromium major of the Android WebView. */
  chrome: number;
  /** iOS version, which is the WebView's WebKit. */
  ios: number;
  what: string;
}

/** Syntax by the first Chromium and iOS that parse it. */
const SYNTAX: Record<string, Omit<Floor, 'what'>> = {
  'class static block': { chrome: 94, ios: 16.4 },
  'private name in': { chrome: 91, ios: 15 },
  'private method': { chrome: 84, ios: 15 },
  'private field': { chrome: 74, ios: 14.5 },
  'class field': { chrome: 72, ios: 14.5 },
  'top-level await': { chrome: 89, ios: 15 },
  'logical assignment': { chrome: 85, ios: 14 },
  'optional chaining': { chrome: 80, ios: 13.4 },
  'nullish coalescing': { chrome: 80, ios: 13.4 },
  'numeric separator': { chrome: 75, ios: 13 },
  'BigInt literal': { chrome: 67, ios: 14 },
  'regular expression flag d': { chrome: 90, ios: 15 },
  'regular expression flag v': { chrome: 112, ios: 17 },
  'import attributes': { chrome: 123, ios: 17.2 },
  'optional catch binding': { chrome: 66, ios: 11.1 },
  'for await': { chrome: 63, ios: 12 },
  'dynamic import': { chrome: 63, ios: 11.1 },
};

interface Node {
  type: string;
  [key: string]: unknown;
}

function syntaxOf(node: Node, inFunction: boolean, found: Set<string>): void {
  switch (node.type) {
    case 'StaticBlock':
      found.add('class static block');
      break;
    case 'PropertyDefinition':
      found.add((node.key as Node).type === 'PrivateIdentifier' ? 'private field' : 'class field');
      break;
    case 'MethodDefinition':
      if ((node.key as Node).type === 'PrivateIdentifier') found.add('private method');
      break;
    case 'BinaryExpression':
      if ((node.left as Node).type === 'PrivateIdentifier') found.add('private name in');
      break;
    case 'AwaitExpression':
      if (!inFunction) found.add('top-level await');
      break;
    case 'ForOfStatement':
      if (node.await) found.add(inFunction ? 'for await' : 'top-level await');
      break;
    case 'AssignmentExpression':
      if (['??=', '||=', '&&='].includes(node.operator as string)) found.add('logical assignment');
      break;
    case 'ChainExpression':
      found.add('optional chaining');
      break;
    case 'LogicalExpression':
      if (node.operator === '??') found.add('nullish coalescing');
      break;
    case 'Literal': {
      const regex = node.regex as { flags: string } | undefined;
      if (regex?.flags.includes('d')) found.add('regular expression flag d');
      if (regex?.flags.includes('v')) found.add('regular expression flag v');
      if (node.bigint !== undefined) found.add('BigInt literal');
      if (typeof node.value === 'number' && String(node.raw).includes('_')) found.add('numeric separator');
      break;
    }
    case 'CatchClause':
      if (node.param === null) found.add('optional catch binding');
      break;
    case 'ImportExpression':
      found.add('dynamic import');
      break;
    case 'ImportDeclaration':
    case 'ExportNamedDeclaration':
    case 'ExportAllDeclaration':
      if (Array.isArray(node.attributes) && node.attributes.length > 0) found.add('import attributes');
      break;
  }
  const fn = /Function/.test(node.type) || node.type === 'StaticBlock' || node.type === 'PropertyDefinition';
  for (const key of Object.keys(node)) {
    const v = node[key];
    for (const child of Array.isArray(v) ? v : [v]) {
      if (child && typeof child === 'object' && typeof (child as Node).type === 'string')
        syntaxOf(child as Node, inFunction || fn, found);
    }
  }
}

/** The syntax a script or module uses that older engines cannot parse. */
export function syntaxFeatures(source: string, sourceType: 'module' | 'script' = 'module'): Set<string> {
  const found = new Set<string>();
  const ast = parse(source, {
    ecmaVersion: 'latest',
    sourceType,
    allowAwaitOutsideFunction: sourceType === 'module',
  }) as unknown as Node;
  syntaxOf(ast, false, found);
  return found;
}

/** Whether a script parses as ES5, which every WebView reads. */
export function parsesAsEs5(source: string): boolean {
  try {
    parse(source, { ecmaVersion: 5, sourceType: 'script' });
    return true;
  } catch {
    return false;
  }
}

/** Features the shells call, by the first WebView that has them; matched in the built files. */
export const RUNTIME_FEATURES: { what: string; pattern: RegExp; file: 'js' | 'html'; chrome: number; ios: number }[] = [
  {
    what: "'wasm-unsafe-eval' in the Content-Security-Policy (the MD5 hasher)",
    pattern: /'wasm-unsafe-eval'/,
    file: 'html',
    chrome: 97,
    ios: 16,
  },
  {
    what: 'the VideoFrame constructor (face frames)',
    pattern: /\bnew VideoFrame\(/,
    file: 'js',
    chrome: 94,
    ios: 16.4,
  },
  {
    what: 'CompressionStream (PNG of face frames)',
    pattern: /\bCompressionStream\b/,
    file: 'js',
    chrome: 80,
    ios: 16.4,
  },
  {
    what: 'requestVideoFrameCallback (face frames)',
    pattern: /\brequestVideoFrameCallback\b/,
    file: 'js',
    chrome: 83,
    ios: 15.4,
  },
  { what: 'AudioWorklet (microphone capture)', pattern: /\baudioWorklet\b/, file: 'js', chrome: 66, ios: 14.5 },
  { what: 'MediaRecorder (the video)', pattern: /\bMediaRecorder\b/, file: 'js', chrome: 49, ios: 14.5 },
];

/** What the build needs: the highest syntax and feature floors found, each named. */
export function requiredFloor(build: { js: Map<string, string>; html: Map<string, string> }): {
  chrome: Floor;
  ios: Floor;
} {
  let chrome: Floor = { chrome: 0, ios: 0, what: 'nothing' };
  let ios: Floor = chrome;
  const consider = (f: Floor) => {
    if (f.chrome > chrome.chrome) chrome = f;
    if (f.ios > ios.ios) ios = f;
  };
  for (const [name, source] of build.js) {
    for (const feature of syntaxFeatures(source))
      consider({ ...SYNTAX[feature], what: `${feature} syntax in ${name}` });
  }
  for (const feature of RUNTIME_FEATURES) {
    for (const [name, source] of feature.file === 'js' ? build.js : build.html) {
      if (feature.pattern.test(source))
        consider({ chrome: feature.chrome, ios: feature.ios, what: `${feature.what} in ${name}` });
    }
  }
  return { chrome, ios };
}

/**
 * Huawei WebView majors (com.huawei.webview's version name, which Capacitor compares) with the
 * Chromium each was seen to carry, from its user agent: 14.0.0.331 reports Chrome/99.0.4844.88.
 * Add a row where a device shows a lower major carrying what the build needs.
 */
export const HUAWEI_WEBVIEW_CHROMIUM: { huawei: number; chromium: number }[] = [{ huawei: 14, chromium: 99 }];

/** The lowest Huawei WebView major known to carry the Chromium the build needs, or null when none is known. */
export function huaweiFloor(chromium: number, known = HUAWEI_WEBVIEW_CHROMIUM): number | null {
  const fit = known.filter((k) => k.chromium >= chromium).map((k) => k.huawei);
  return fit.length ? Math.min(...fit) : null;
}

/** Inline scripts of an HTML page. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
}

// ---------------------------------------------------------------------------------------------
// One Capacitor, no Node shadow.

interface Lockfile {
  packages?: Record<string, { version?: string; bin?: Record<string, string> | string }>;
}

/** More than one copy of a Capacitor platform package in the lockfile means two bridges in one app. */
export function duplicateCapacitorPackages(lock: Lockfile): string[] {
  const problems: string[] = [];
  for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) {
    const copies = Object.entries(lock.packages ?? {}).filter(
      ([path]) => path === `node_modules/${name}` || path.endsWith(`/node_modules/${name}`),
    );
    if (copies.length > 1)
      problems.push(
        `${name} installed ${copies.length} times: ${copies.map(([p, v]) => `${p}@${v.version}`).join(', ')}`,
      );
  }
  return problems;
}

/**
 * Core against the native platforms as the CLI compares them (`cap sync` warns at a minor or major
 * difference): a bridge in the page newer than the one in the shell.
 */
export function capacitorVersionSkew(lock: Lockfile): string[] {
  const version = (name: string) => lock.packages?.[`node_modules/${name}`]?.version;
  const majorMinor = (v?: string) => v?.split('.').slice(0, 2).join('.');
  const core = version('@capacitor/core');
  return ['@capacitor/android', '@capacitor/ios']
    .filter((p) => majorMinor(version(p)) !== majorMinor(core))
    .map((p) => `@capacitor/core ${core ?? '(none)'} against ${p} ${version(p) ?? '(none)'}`);
}

/** The marker of @capacitor/core's plugin registry: once per copy bundled. */
export const CAPACITOR_CORE_MARKER = '" plugin is not implemented on ';

/** Packages that put a `node` into node_modules/.bin, where it would run every npm script. */
export function nodeShadows(lock: Lockfile): string[] {
  return Object.entries(lock.packages ?? {})
    .filter(([path, p]) => path !== '' && typeof p.bin === 'object' && p.bin !== null && 'node' in p.bin)
    .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')}@${p.version} installs a node binary`);
}

// ---------------------------------------------------------------------------------------------
// Store settings.

export { buildSettingValues } from './appVersion';

// ---------------------------------------------------------------------------------------------
// What the Xcode project links, and how the bridge finds plugins.

export type Pbx = string | Pbx[] | { [key: string]: Pbx };

/** An Xcode project file (the old-style plist Xcode writes) as plain data. */
export function parsePbxproj(text: string): Pbx {
  let at = 0;
  const skip = () => {
    for (;;) {
      while (at < text.length && /\s/.test(text[at])) at++;
      if (text.startsWith('/*', at)) at = text.indexOf('*/', at + 2) + 2;
      else if (text.startsWith('//', at)) at = text.indexOf('\n', at) + 1 || text.length;
      else return;
    }
  };
  const fail = (what: string) => {
    throw new Error(`project.pbxproj: ${what} at ${at}`);
  };
  const value = (): Pbx => {
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const out: Record<string, Pbx> = {};
      for (;;) {
        skip();
        if (text[at] === '}') return (at++, out);
        const key = value();
        if (typeof key !== 'string') fail('a key that is not a string');
        skip();
        if (text[at++] !== '=') fail("'=' expected");
        // Two objects under one identifier: Xcode keeps one and loses the other's references.
        if (Object.hasOwn(out, key as string)) fail(`${key as string} defined twice`);
        out[key as string] = value();
        skip();
        if (text[at++] !== ';') fail("';' expected");
      }
    }
    if (c === '(') {
      at++;
      const out: Pbx[] = [];
      for (;;) {
        skip();
        if (text[at] === ')') return (at++, out);
        out.push(value());
        skip();
        if (text[at] === ',') at++;
      }
    }
    if (c === '"') {
      let s = '';
      for (at++; text[at] !== '"'; at++) {
        if (at >= text.length) fail('an unterminated string');
        if (text[at] === '\\') {
          const e = text[++at];
          s += e === 'n' ? '\n' : e === 't' ? '\t' : e;
        } else s += text[at];
      }
      at++;
      return s;
    }
    const m = /^[\w$/.:+-]+/.exec(text.slice(at, at + 512));
    if (!m) fail(`unexpected ${JSON.stringify(c)}`);
    at += m![0].length;
    return m![0];
  };
  return value();
}

const dict = (v: Pbx | undefined): Record<string, Pbx> => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
const list = (v: Pbx | undefined): Pbx[] => (Array.isArray(v) ? v : []);

/**
 * What keeps an app target from linking a local Swift package's product: the target must name the
 * product among its package products, its Frameworks phase must link it, and the project must hold
 * the package. Without the phase's entry nothing is linked and no plugin of the package loads.
 */
export function packageLinkProblems(project: Pbx, target: string, product: string): string[] {
  const objects = dict(dict(project).objects);
  const obj = (id: Pbx) => dict(objects[id as string]);
  const app = Object.values(objects).find((o) => dict(o).isa === 'PBXNativeTarget' && dict(o).name === target);
  if (!app) return [`no target ${target}`];
  const problems: string[] = [];
  const deps = list(dict(app).packageProductDependencies).filter((d) => obj(d).productName === product);
  if (deps.length === 0) problems.push(`target ${target} does not depend on ${product}`);
  const phases = list(dict(app).buildPhases).map(obj);
  const frameworks = phases.find((p) => p.isa === 'PBXFrameworksBuildPhase');
  const linked = list(frameworks?.files).some((f) => deps.includes(obj(f).productRef));
  if (!linked) problems.push(`target ${target}'s Frameworks phase does not link ${product}`);
  const pkgs = list(dict(Object.values(objects).find((o) => dict(o).isa === 'PBXProject')).packageReferences).map(obj);
  const wanted = deps.map((d) => obj(obj(d).package));
  if (!wanted.some((w) => pkgs.includes(w) && w.isa === 'XCLocalSwiftPackageReference' && w.relativePath === product))
    problems.push(`the project holds no local package ${product}`);
  return problems;
}

/**
 * Swift plugin classes the bridge would refuse: Capacitor 9 loads a CAPPlugin subclass only through
 * CAPBridgedPlugin, whose identifier, jsName and pluginMethods it reads.
 */
export function bridgedPluginProblems(swift: Map<string, string>): string[] {
  const problems: string[] = [];
  for (const [path, source] of swift) {
    const body = code(source);
    for (const m of body.matchAll(/\bclass\s+(\w+)\s*:\s*([^{]+)\{/g)) {
      const supers = m[2].split(',').map((s) => s.trim());
      if (!supers.includes('CAPPlugin')) continue;
      if (!supers.includes('CAPBridgedPlugin')) {
        problems.push(`${path}: ${m[1]} is a CAPPlugin without CAPBridgedPlugin, which the bridge does not load`);
        continue;
      }
      const rest = body.slice(m.index);
      for (const member of ['identifier', 'jsName', 'pluginMethods'])
        if (!new RegExp(`\\blet\\s+${member}\\b`).test(rest)) problems.push(`${path}: ${m[1]} has no ${member}`);
    }
  }
  return problems;
}

/** The names the page registers its plugins under (`registerPlugin('Name'…)`). */
export function registeredPluginNames(sources: Iterable<string>): string[] {
  return [...sources].flatMap((s) =>
    [...code(s).matchAll(/\bregisterPlugin\s*(?:<[^>]*>)?\s*\(\s*['"`](\w+)['"`]/g)].map((m) => m[1]),
  );
}

/** The app's own plugin classes: JavaScript name by class, on each side. */
export function nativePluginNames(android: Map<string, string>, ios: Map<string, string>) {
  const kotlin = new Map<string, string>();
  for (const source of android.values())
    for (const m of code(source).matchAll(
      /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"[^)]*\)\s*(?:public\s+)?class\s+(\w+)/g,
    ))
      kotlin.set(m[2], m[1]);
  const swift = new Map<string, string>();
  for (const source of ios.values())
    for (const m of code(source).matchAll(/\bclass\s+(\w+)\s*:[^{]*\{[\s\S]*?\blet\s+jsName\s*=\s*"(\w+)"/g))
      swift.set(m[1], m[2]);
  return { kotlin, swift };
}

/** Whether the Gradle configuration compiles the app's Kotlin: built in unless turned off, or the plugin applied. */
export function kotlinCompiled(gradleProperties: string, appGradle: string): boolean {
  const off = /^\s*android\.builtInKotlin\s*=\s*false\s*$/m.test(gradleProperties);
  return (
    !off ||
    KOTLIN_PLUGIN.test(
      code(appGradle)
        .split('\n')
        .find((l) => KOTLIN_PLUGIN.test(l)) ?? '',
    )
  );
}

// ---------------------------------------------------------------------------------------------
// Swift packages fetched at build time.

/** A package an Xcode build fetches, and the required-reason APIs its sources use at that version. */
export interface RemoteSwiftPackage {
  url: string;
  /** The requirement as Package.swift writes it: `from: "21.0.0"`, `exact: "2.0.1"`. */
  requirement: string;
  /** Capacitor itself: its sources are node_modules/@capacitor/ios, scanned with the app's. */
  capacitor?: true;
  /** Categories found in its sources, read at the version recorded. */
  uses?: string[];
  read?: string;
}

/** `.package(url: …, <requirement>)` entries of a Package.swift. */
export function remotePackages(packageSwift: string): { url: string; requirement: string }[] {
  // Only whole-line comments: a URL's "//" is no comment.
  const text = packageSwift.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/^\s*\/\/[^\n]*/gm, ' ');
  return [...text.matchAll(/\.package\(\s*(?:name:\s*"[^"]*",\s*)?url:\s*"([^"]+)",\s*([^)]*?)\s*\)/g)].map((m) => ({
    url: m[1],
    requirement: m[2].replace(/\s+/g, ' '),
  }));
}

/** Remote packages no record accounts for: their sources would reach the app unscanned. */
export function unrecordedPackages(packageSwifts: Map<string, string>, record: RemoteSwiftPackage[]): string[] {
  const problems: string[] = [];
  for (const [pkg, text] of packageSwifts)
    for (const dep of remotePackages(text))
      if (!record.some((r) => r.url === dep.url && r.requirement === dep.requirement))
        problems.push(`${pkg} fetches ${dep.url} (${dep.requirement}), whose sources have not been read`);
  return problems;
}
