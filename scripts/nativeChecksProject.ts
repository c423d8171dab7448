/**
 * The checks of `check:native` that read the committed shell projects and the app's own sources (no
 * build, no sync): run by `scripts/check-native.ts` on the tree, and by the planted-fault test on
 * scratch copies of it. Each returns what it found wrong; none found passes.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { JSDOM } from 'jsdom';
import {
  bridgedPluginProblems,
  capacitorAndroidClasses,
  kotlinCompiled,
  nativePluginNames,
  packageLinkProblems,
  parsePbxproj,
  pluginBuildProblems,
  privacyManifestProblems,
  registeredPluginNames,
  REMOVED_ANDROID_NAMES,
  REMOVED_IOS_NAMES,
  requiredReasonUses,
  staleRemovedNames,
  unrecordedPackages,
  type PluginSources,
  type PrivacyManifest,
  type RemoteSwiftPackage,
} from './nativeChecks';
import { androidCompilers, compileAndroidApp } from './nativeChecksCompile';

export interface Finding {
  what: string;
  problems: string[];
}

const APP_JAVA = 'android/app/src/main/java';
const APP_PACKAGE_DIR = `${APP_JAVA}/cn/lanxizhou/training`;
const APP_SWIFT = 'ios/App/App';
const NATIVE_ADAPTERS = 'src/platform/native';

/**
 * The Swift packages the plugins' Package.swift files fetch at build time, each read at the version
 * its requirement resolves to today: what required-reason APIs it uses, which the app's manifest
 * must then cover. A new package, or a changed requirement, fails the check until it is read.
 */
export const REMOTE_SWIFT_PACKAGES: RemoteSwiftPackage[] = [
  { url: 'https://github.com/ionic-team/capacitor-swift-pm.git', requirement: 'from: "8.0.0"', capacitor: true },
  { url: 'https://github.com/ionic-team/capacitor.git', requirement: 'from: "9.0.0"', capacitor: true },
  {
    // The Filesystem plugin's file code: attributesOfItem → creationDate / modificationDate.
    url: 'https://github.com/ionic-team/ion-ios-filesystem.git',
    requirement: 'exact: "2.0.1"',
    uses: ['NSPrivacyAccessedAPICategoryFileTimestamp'],
    read: '2.0.1',
  },
  {
    // The secure-storage plugin's Keychain wrapper; its own manifest declares UserDefaults.
    url: 'https://github.com/evgenyneu/keychain-swift.git',
    requirement: 'from: "21.0.0"',
    uses: ['NSPrivacyAccessedAPICategoryUserDefaults'],
    read: '21.0.0',
  },
];

/**
 * The store an earlier release kept its credentials in (capacitor-secure-storage-plugin), as that
 * plugin wrote it: a mistyped name here finds nothing and moves nothing, silently.
 */
const LEGACY_STORE = {
  android: [
    'getSharedPreferences("cap_sec", Context.MODE_PRIVATE)',
    'context.packageName + "_cap_sec"',
    'Cipher.getInstance("RSA/ECB/PKCS1Padding")',
    'KeyStore.getInstance("AndroidKeyStore")',
  ],
  ios: ['private let service = "cap_sec"', 'kSecClassGenericPassword'],
};

/**
 * Filesystem directories the recordings may live in: Library/NoCloud, which no backup takes and the
 * system does not reclaim. Documents goes to iCloud backup (and Data is Documents on iOS); Cache
 * may be emptied; External is shared storage on Android.
 */
const FILE_DIRECTORIES = new Set(['LibraryNoCloud']);

function filesUnder(dir: string, name: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? filesUnder(path, name) : name.test(e.name) ? [path] : [];
  });
}

export class ShellProject {
  constructor(
    readonly root: string,
    /** Where node_modules is (a scratch copy borrows the tree's). */
    readonly modules = join(root, 'node_modules'),
  ) {}

  read(path: string): string {
    return readFileSync(join(this.root, path), 'utf8');
  }
  readIfAny(path: string): string {
    return existsSync(join(this.root, path)) ? this.read(path) : '';
  }
  sources(dir: string, name: RegExp, base = this.root): Map<string, string> {
    return new Map(filesUnder(join(base, dir), name).map((f) => [relative(base, f), readFileSync(f, 'utf8')]));
  }
  /** The page's own code: tests and test support aside. */
  adapterSources(): Map<string, string> {
    return new Map(
      [...this.sources(NATIVE_ADAPTERS, /\.tsx?$/)].filter(([p]) => !/\.test\.tsx?$|[\\/]testing[\\/]/.test(p)),
    );
  }

  /** The plugins the CLI syncs: dependencies whose package names a Capacitor platform. */
  syncedPlugins(): (PluginSources & { packageSwift?: string })[] {
    const deps = Object.keys(
      (JSON.parse(this.read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    const out: (PluginSources & { packageSwift?: string })[] = [];
    for (const pkg of deps) {
      const dir = join(this.modules, pkg);
      const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        capacitor?: { android?: { src?: string }; ios?: { src?: string } };
      };
      if (!meta.capacitor || pkg === '@capacitor/android' || pkg === '@capacitor/ios') continue;
      const android = meta.capacitor.android ? join(dir, meta.capacitor.android.src ?? 'android') : null;
      const read = (p: string | null) => (p && existsSync(p) ? readFileSync(p, 'utf8') : undefined);
      out.push({
        pkg,
        gradle: read(android && join(android, 'build.gradle')),
        packageSwift: read(join(dir, 'Package.swift')),
        android: android ? this.sources(join(android, 'src', 'main'), /\.(java|kt)$/, '/') : new Map(),
        ios: meta.capacitor.ios
          ? this.sources(join(dir, meta.capacitor.ios.src ?? 'ios'), /\.(swift|m|h)$/, '/')
          : new Map(),
      });
    }
    return out;
  }

  /** The app's own native code, held to the same rules as the plugins'. */
  appSources(): PluginSources {
    return {
      pkg: 'the app',
      gradle: this.read('android/app/build.gradle') + '\n' + this.read('android/build.gradle'),
      android: this.sources(APP_JAVA, /\.(java|kt)$/),
      ios: this.sources(APP_SWIFT, /\.swift$/),
    };
  }

  get capacitorJava(): string {
    return join(this.modules, '@capacitor/android/capacitor/src/main/java');
  }
}

function nativeBuilds(p: ShellProject, plugins: PluginSources[], app: PluginSources): Finding[] {
  const capIos = join(p.modules, '@capacitor/ios/Sources');
  return [
    {
      what: 'native checks: every API listed as removed is gone from the installed Capacitor',
      problems: [
        ...staleRemovedNames(REMOVED_ANDROID_NAMES, p.sources(p.capacitorJava, /\.(java|kt)$/, '/').values()),
        ...staleRemovedNames(REMOVED_IOS_NAMES, p.sources(capIos, /\.(swift|m|h)$/, '/').values()),
      ].map((n) => `${n} is still in Capacitor's sources: the removed-API list is wrong about it`),
    },
    {
      what: 'native builds: no plugin uses a Gradle setting the Android Gradle plugin 9 or Gradle 9 refuses, or an API Capacitor 9 removed',
      problems: pluginBuildProblems(
        [...plugins, app],
        capacitorAndroidClasses(filesUnder(p.capacitorJava, /\.(java|kt)$/)),
      ),
    },
  ];
}

/** The app's Android sources as Gradle compiles them (Kotlin only where the configuration compiles it). */
function androidCompile(p: ShellProject, work: string): Finding[] {
  const compiled = kotlinCompiled(p.readIfAny('android/gradle.properties'), p.read('android/app/build.gradle'));
  const java = p.sources(APP_JAVA, /\.java$/);
  const kotlin = p.sources(APP_JAVA, /\.kt$/);
  const findings: Finding[] = [
    {
      what: "android: the app's Kotlin is compiled (the Android Gradle plugin's built-in Kotlin is on)",
      problems:
        kotlin.size > 0 && !compiled
          ? [`android.builtInKotlin=false and no Kotlin plugin: ${[...kotlin.keys()].join(', ')} would not be built`]
          : [],
    },
  ];
  const compilers = androidCompilers();
  findings.push({
    what: "android: the app's Kotlin and Java compile against Capacitor's classes (javac, kotlinc)",
    problems: compilers.ok
      ? compileAndroidApp(p.capacitorJava, { java, kotlin, kotlinCompiled: compiled }, work)
      : [`${compilers.missing.join(' and ')} missing: run bash scripts/ensure-jdk.sh`],
  });
  return findings;
}

function iosLinking(p: ShellProject): Finding {
  let problems: string[];
  try {
    problems = packageLinkProblems(parsePbxproj(p.read('ios/App/App.xcodeproj/project.pbxproj')), 'App', 'CapApp-SPM');
  } catch (e) {
    problems = [String(e)];
  }
  return { what: 'ios: the app target links the CapApp-SPM package, which brings every plugin', problems };
}

function localPlugins(p: ShellProject, plugins: PluginSources[], app: PluginSources): Finding[] {
  const js = registeredPluginNames(p.adapterSources().values());
  const { kotlin, swift } = nativePluginNames(app.android, app.ios);
  const activity = p.readIfAny(`${APP_PACKAGE_DIR}/MainActivity.java`);
  const beforeBridge = activity.slice(0, activity.indexOf('super.onCreate('));
  const view = p.readIfAny(`${APP_SWIFT}/CapacitorView.swift`);
  const project = p.read('ios/App/App.xcodeproj/project.pbxproj');
  const problems: string[] = [];
  const byName = (m: Map<string, string>, name: string) => [...m].find(([, n]) => n === name)?.[0];
  for (const name of js) {
    const k = byName(kotlin, name);
    if (!k) problems.push(`android: no @CapacitorPlugin(name = "${name}") for the page's registerPlugin('${name}')`);
    else if (!beforeBridge.includes(`registerPlugin(${k}.class);`))
      problems.push(`android: ${k} is not registered before the bridge starts`);
    const s = byName(swift, name);
    if (!s) problems.push(`ios: no plugin with jsName "${name}" for the page's registerPlugin('${name}')`);
    else {
      if (!view.includes(`registerPluginInstance(${s}())`))
        problems.push(`ios: ${s} is not registered with the bridge`);
      if (!new RegExp(`${s}\\.swift in Sources`).test(project))
        problems.push(`ios: ${s}.swift is not compiled into the app`);
    }
  }
  for (const [cls, name] of [...kotlin, ...swift])
    if (!js.includes(name)) problems.push(`${cls} answers to "${name}", which the page never registers`);
  return [
    {
      what: `local plugins: the page's names (${js.join(', ')}) are the native ones, registered on both sides`,
      problems,
    },
    {
      what: 'ios: every Swift plugin is a CAPBridgedPlugin the bridge loads',
      problems: bridgedPluginProblems(
        new Map([...plugins, app].flatMap((x) => [...x.ios].filter(([f]) => f.endsWith('.swift')))),
      ),
    },
  ];
}

function legacyStore(p: ShellProject): Finding {
  const android = p.readIfAny(`${APP_PACKAGE_DIR}/LegacySecureStoragePlugin.kt`);
  const ios = p.readIfAny(`${APP_SWIFT}/LegacySecureStoragePlugin.swift`);
  return {
    what: "the earlier release's secure store is read where and as that plugin wrote it (prefs/service cap_sec)",
    problems: [
      ...LEGACY_STORE.android.filter((s) => !android.includes(s)).map((s) => `android: reads no ${s}`),
      ...LEGACY_STORE.ios.filter((s) => !ios.includes(s)).map((s) => `ios: reads no ${s}`),
    ],
  };
}

function fileDirectory(p: ShellProject): Finding {
  const problems: string[] = [];
  for (const [path, text] of p.adapterSources())
    for (const m of text.matchAll(/\bDirectory\.(\w+)/g))
      if (!FILE_DIRECTORIES.has(m[1])) problems.push(`${path} uses Directory.${m[1]}`);
  return { what: 'files: the shell keeps recordings in Library/NoCloud (no backup, never reclaimed)', problems };
}

function privacyManifest(
  p: ShellProject,
  plugins: (PluginSources & { packageSwift?: string })[],
  app: PluginSources,
): Finding[] {
  const path = `${APP_SWIFT}/PrivacyInfo.xcprivacy`;
  const project = p.read('ios/App/App.xcodeproj/project.pbxproj');
  const bundled = existsSync(join(p.root, path)) && /PrivacyInfo\.xcprivacy in Resources/.test(project);
  const manifest = bundled ? (plistValue(xml(p.read(path)).querySelector('plist > dict')!) as PrivacyManifest) : null;
  const sources = new Map<string, string>();
  for (const x of [...plugins, app]) for (const [f, t] of x.ios) sources.set(f, t);
  // Capacitor itself, and the Cordova layer the Capacitor 8 plugins link.
  for (const [f, t] of p.sources(join(p.modules, '@capacitor/ios/Sources'), /\.(swift|m|h)$/, '/')) sources.set(f, t);
  const uses = requiredReasonUses(sources);
  for (const r of REMOTE_SWIFT_PACKAGES)
    for (const c of r.uses ?? []) uses.set(c, [...(uses.get(c) ?? []), `${r.url} ${r.read}`]);
  const packageSwifts = new Map<string, string>();
  for (const x of plugins) if (x.packageSwift) packageSwifts.set(x.pkg, x.packageSwift);
  packageSwifts.set('CapApp-SPM', p.read('ios/App/CapApp-SPM/Package.swift'));
  return [
    {
      what: `ios: privacy manifest bundled, with a reason that fits for every required-reason API used (${[
        ...uses.keys(),
      ]
        .map((c) => c.replace('NSPrivacyAccessedAPICategory', ''))
        .join(', ')})`,
      problems: privacyManifestProblems(manifest, uses),
    },
    {
      what: 'ios: every Swift package fetched at build time has been read for required-reason APIs',
      problems: unrecordedPackages(packageSwifts, REMOTE_SWIFT_PACKAGES),
    },
  ];
}

function xml(text: string): Document {
  return new JSDOM(text, { contentType: 'text/xml' }).window.document;
}

/** A plist value as plain data. */
export function plistValue(el: Element): unknown {
  const kids = Array.from(el.children);
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, unknown> = {};
      for (let i = 0; i + 1 < kids.length; i += 2) out[kids[i].textContent ?? ''] = plistValue(kids[i + 1]);
      return out;
    }
    case 'array':
      return kids.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(el.textContent);
    default:
      return el.textContent ?? '';
  }
}

/** Every check of the committed projects; `work` is a scratch folder for the compilers. */
export function projectChecks(p: ShellProject, work: string): Finding[] {
  const plugins = p.syncedPlugins();
  const app = p.appSources();
  return [
    ...nativeBuilds(p, plugins, app),
    ...androidCompile(p, work),
    iosLinking(p),
    ...localPlugins(p, plugins, app),
    legacyStore(p),
    fileDirectory(p),
    ...privacyManifest(p, plugins, app),
  ];
}
