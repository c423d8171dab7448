/**
 * `npm run check:native`: the release web build and `cap sync` into both shell projects, then the
 * settings the shells must carry. Needs no Android SDK, Xcode, Gradle or CocoaPods.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { appVersion, iosVersions } from './appVersion';
import {
  buildSettingValues,
  CAPACITOR_CORE_MARKER,
  capacitorVersionSkew,
  duplicateCapacitorPackages,
  huaweiFloor,
  inlineScripts,
  nodeShadows,
  parsesAsEs5,
  requiredFloor,
} from './nativeChecks';
import { plistValue, projectChecks, ShellProject } from './nativeChecksProject';

const root = fileURLToPath(new URL('..', import.meta.url));
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Placeholder release settings: every service over TLS, none of them real. */
export const RELEASE_ENV: Record<string, string> = {
  LXZ_RELEASE: '1',
  VITE_API_BASE: 'https://api.example.com',
  VITE_SPEECH_WS: 'wss://speech.example.com',
  VITE_FACE_WS: 'wss://face.example.com',
  VITE_OSS_DOMAIN: 'aliyuncs.example.com',
  VITE_OSS_PROTOCOL: 'https',
  VITE_AVATAR_HOST: 'https://img.example.com',
};

const problems: string[] = [];
function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) problems.push(what);
}
/** A check made of findings: passes when there are none, and lists them when it fails. */
function checkNone(findings: string[], what: string): void {
  check(findings.length === 0, what + findings.map((f) => '\n       ' + f).join(''));
}

const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string): Document => new JSDOM(read(path), { contentType: 'text/xml' }).window.document;
const androidAttr = (el: Element | null | undefined, name: string) => el?.getAttributeNS(ANDROID_NS, name) ?? null;

/** A plist's top-level dictionary as key → value element. */
function plistEntries(path: string): Map<string, Element> {
  const dict = xml(path).querySelector('plist > dict');
  const out = new Map<string, Element>();
  const children = Array.from(dict?.children ?? []);
  for (let i = 0; i + 1 < children.length; i += 2) out.set(children[i].textContent ?? '', children[i + 1]);
  return out;
}

/** Files under a directory (recursively) whose names match. */
function filesUnder(dir: string, name: RegExp): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, name));
    else if (name.test(entry.name)) out.push(path);
  }
  return out;
}
const sourcesUnder = (dir: string, name: RegExp) =>
  new Map(filesUnder(dir, name).map((f) => [relative(root, f), readFileSync(f, 'utf8')]));

const chinese = (text: string | null | undefined) => /[\u4e00-\u9fff]/.test(text ?? '');

function checkAndroid(): void {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = Array.from(manifest.querySelectorAll('uses-permission')).map((p) => androidAttr(p, 'name'));
  for (const p of ['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_NETWORK_STATE']) {
    check(permissions.includes('android.permission.' + p), `android: permission ${p}`);
  }
  const app = manifest.querySelector('application');
  check(androidAttr(app, 'allowBackup') === 'false', 'android: allowBackup is off');
  check(
    androidAttr(app, 'dataExtractionRules') === '@xml/data_extraction_rules',
    'android: no device-to-device transfer or cloud backup',
  );
  check(androidAttr(app, 'usesCleartextTraffic') === 'false', 'android: usesCleartextTraffic is off');
  check(
    androidAttr(app, 'networkSecurityConfig') === '@xml/network_security_config',
    'android: network security config',
  );
  const schemes = Array.from(manifest.querySelectorAll('activity intent-filter')).filter((f) =>
    Array.from(f.querySelectorAll('category')).some(
      (c) => androidAttr(c, 'name') === 'android.intent.category.BROWSABLE',
    ),
  );
  check(
    schemes.some((f) => Array.from(f.querySelectorAll('data')).some((d) => androidAttr(d, 'scheme') === 'training')),
    'android: training:// links open the app',
  );

  const release = xml('android/app/src/main/res/xml/network_security_config.xml');
  check(
    release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted') === 'false' &&
      release.querySelectorAll('domain-config').length === 0,
    'android release: no clear text anywhere',
  );
  const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
  const clearDomains = Array.from(debug.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')).map(
    (d) => d.textContent?.trim(),
  );
  check(
    debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted') === 'false' &&
      clearDomains.length > 0 &&
      clearDomains.every((d) => d === '127.0.0.1' || d === 'localhost'),
    'android debug: clear text for loopback only',
  );

  const activity = read('android/app/src/main/java/cn/lanxizhou/training/MainActivity.java');
  check(activity.includes('BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE'), 'android: immersive bars');

  const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
  const pkgs = plugins.map((p) => p.pkg);
  for (const p of REQUIRED_PLUGINS) check(pkgs.includes(p), `android: plugin ${p} synced`);
  checkSyncedConfig('android/app/src/main/assets/capacitor.config.json', 'android');
  check(existsSync(join(root, 'android/app/src/main/assets/public/index.html')), 'android: web build copied');
}

function checkIos(): void {
  const plist = plistEntries('ios/App/App/Info.plist');
  for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription']) {
    check(chinese(plist.get(key)?.textContent), `ios: ${key} in Chinese`);
  }
  const schemes = Array.from(plist.get('CFBundleURLTypes')?.querySelectorAll('array > string') ?? []).map(
    (s) => s.textContent,
  );
  check(schemes.includes('training'), 'ios: training:// links open the app');
  check(!plist.has('NSAppTransportSecurity'), 'ios: no App Transport Security exceptions (https only)');

  const view = read('ios/App/App/CapacitorView.swift');
  check(
    view.includes('allowsInlineMediaPlayback = true') && view.includes('mediaTypesRequiringUserActionForPlayback = []'),
    'ios: inline playback without a gesture',
  );
  const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
  for (const p of REQUIRED_PLUGINS) check(packageSwift.includes(`node_modules/${p}"`), `ios: plugin ${p} synced`);
  checkSyncedConfig('ios/App/App/capacitor.config.json', 'ios');
  check(existsSync(join(root, 'ios/App/App/public/index.html')), 'ios: web build copied');
}

const REQUIRED_PLUGINS = [
  '@capacitor/app',
  '@capacitor/preferences',
  '@aparajita/capacitor-secure-storage',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capacitor-community/keep-awake',
  '@capacitor/clipboard',
  '@capacitor/network',
  '@capacitor/filesystem',
];

/** The configuration `cap sync` wrote into a shell. */
function checkSyncedConfig(path: string, platform: 'android' | 'ios'): void {
  const config = JSON.parse(read(path)) as Record<string, unknown> & {
    android?: Record<string, unknown>;
    ios?: Record<string, unknown>;
    server?: Record<string, unknown>;
    plugins?: { SplashScreen?: { launchAutoHide?: boolean; launchShowDuration?: number } };
  };
  const logging = config[platform]?.loggingBehavior ?? config.loggingBehavior ?? 'debug';
  check(logging === 'debug' || logging === 'none', `${platform}: WebView console not forwarded in release builds`);
  check(
    config.server?.url === undefined && config.server?.cleartext !== true,
    `${platform}: bundled web app, no clear text server`,
  );
  const splash = config.plugins?.SplashScreen ?? {};
  check(
    splash.launchAutoHide === true &&
      (splash.launchShowDuration ?? 0) >= 3000 &&
      (splash.launchShowDuration ?? 0) <= 10000,
    `${platform}: launch screen held for start-up, and gone by itself within 10 s when nothing releases it`,
  );
}

/** The built web app as the shells load it. */
function builtFiles(): { js: Map<string, string>; html: Map<string, string> } {
  const dist = join(root, 'dist');
  return { js: sourcesUnder(dist, /\.js$/), html: sourcesUnder(dist, /\.html$/) };
}

function checkWebViewFloor(build: ReturnType<typeof builtFiles>): void {
  const need = requiredFloor(build);
  const android = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as {
    android?: { minWebViewVersion?: number; minHuaweiWebViewVersion?: number };
    server?: { errorPath?: string };
  };
  const floor = android.android?.minWebViewVersion;
  check(
    floor === need.chrome.chrome,
    `android: minWebViewVersion ${floor ?? '(Capacitor default 60)'} is the lowest the build needs, ${need.chrome.chrome}: ${need.chrome.what}`,
  );
  const huawei = android.android?.minHuaweiWebViewVersion;
  const huaweiNeed = huaweiFloor(need.chrome.chrome);
  check(
    huaweiNeed !== null && huawei === huaweiNeed,
    `android: minHuaweiWebViewVersion ${huawei ?? '(Capacitor default 10)'} is the lowest Huawei WebView known to carry Chromium ${need.chrome.chrome}: ${huaweiNeed ?? 'none known'}`,
  );
  const errorPath = android.server?.errorPath;
  const page = errorPath ? join(root, 'android/app/src/main/assets/public', errorPath) : null;
  const html = page && existsSync(page) ? readFileSync(page, 'utf8') : null;
  check(
    html !== null && !/<script[^>]*\bsrc=/i.test(html) && inlineScripts(html).every(parsesAsEs5),
    `android: below the floor the shell shows ${errorPath ?? '(no server.errorPath)'}, a page any WebView reads (no external script, ES5 only)`,
  );
  const targets = buildSettingValues(read('ios/App/App.xcodeproj/project.pbxproj'), 'IPHONEOS_DEPLOYMENT_TARGET');
  check(
    targets.length > 0 && targets.every((t) => Number(t) === need.ios.ios),
    `ios: deployment target ${[...new Set(targets)].join(', ')} is what the build needs, ${need.ios.ios}: ${need.ios.what}`,
  );
}

function checkStoreSettings(): void {
  const version = appVersion((JSON.parse(read('package.json')) as { version: string }).version);
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const plist = plistValue(xml('ios/App/App/Info.plist').querySelector('plist > dict')!) as Record<string, unknown>;
  const families = buildSettingValues(project, 'TARGETED_DEVICE_FAMILY');
  check(
    families.length > 0 && families.every((f) => f === '1'),
    `ios: iPhone only (TARGETED_DEVICE_FAMILY ${[...new Set(families)].join(', ')})`,
  );
  check(
    JSON.stringify(plist.UISupportedInterfaceOrientations) === '["UIInterfaceOrientationPortrait"]' &&
      !('UISupportedInterfaceOrientations~ipad' in plist),
    'ios: portrait only',
  );
  check(plist.ITSAppUsesNonExemptEncryption === false, 'ios: ITSAppUsesNonExemptEncryption is false');
  check(
    !JSON.stringify(plist.UIRequiredDeviceCapabilities ?? []).includes('armv7'),
    'ios: no armv7 among the required device capabilities',
  );
  const ios = iosVersions(project);
  check(
    ios.marketing.length > 0 &&
      ios.marketing.every((v) => v === version.name) &&
      ios.build.length > 0 &&
      ios.build.every((v) => v === String(version.code)),
    `ios: version ${version.name} (${version.code}) from package.json (found ${[...new Set(ios.marketing)].join(', ')} / ${[...new Set(ios.build)].join(', ')})`,
  );

  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const features = new Map(
    Array.from(manifest.querySelectorAll('uses-feature')).map((f) => [
      androidAttr(f, 'name'),
      androidAttr(f, 'required'),
    ]),
  );
  // The camera permission alone makes these required.
  check(
    ['android.hardware.camera', 'android.hardware.camera.autofocus'].every((f) => features.get(f) === 'false'),
    'android: the camera features are optional',
  );
  check(androidAttr(manifest.querySelector('activity'), 'screenOrientation') === 'portrait', 'android: portrait');
  const gradle = read('android/app/build.gradle');
  check(
    /^\s*minSdkVersion rootProject\.ext\.minSdkVersion\s*$/m.test(gradle) &&
      /^\s*targetSdkVersion rootProject\.ext\.targetSdkVersion\s*$/m.test(gradle) &&
      /targetSdkVersion = \d+/.test(read('android/variables.gradle')),
    'android: minSdk and targetSdk set explicitly',
  );
  check(
    gradle.includes("parse(file('../../package.json')).version") &&
      /versionCode versionMajor \* 1000000 \+ versionMinor \* 1000 \+ versionPatch/.test(gradle) &&
      gradle.includes('versionName "${versionMajor}.${versionMinor}.${versionPatch}"'),
    'android: version name and code from package.json, as for iOS',
  );
}

function checkOneCapacitorNoShadow(build: ReturnType<typeof builtFiles>): void {
  const lock = JSON.parse(read('package-lock.json')) as Parameters<typeof duplicateCapacitorPackages>[0];
  const bundled = [...build.js.values()].reduce((n, js) => n + js.split(CAPACITOR_CORE_MARKER).length - 1, 0);
  checkNone(
    [...duplicateCapacitorPackages(lock), ...(bundled === 1 ? [] : [`@capacitor/core bundled ${bundled} times`])],
    'one @capacitor/core, @capacitor/android and @capacitor/ios installed, and one core in the bundle',
  );
  checkNone(
    capacitorVersionSkew(lock),
    '@capacitor/core is the release of @capacitor/android and @capacitor/ios (what cap sync warns about)',
  );
  checkNone(
    [
      ...nodeShadows(lock),
      ...(existsSync(join(root, 'node_modules/.bin/node')) ? ['node_modules/.bin/node exists'] : []),
    ],
    "no node in node_modules/.bin: npm scripts and the tests run on the machine's Node",
  );
}

function main(): void {
  const env = { ...process.env, ...RELEASE_ENV };
  execFileSync('npm', ['run', 'build:native'], { cwd: root, env, stdio: 'inherit' });
  checkAndroid();
  checkIos();
  for (const f of projectChecks(new ShellProject(root), join(root, 'node_modules/.cache/check-native')))
    checkNone(f.problems, f.what);
  const build = builtFiles();
  checkWebViewFloor(build);
  checkStoreSettings();
  checkOneCapacitorNoShadow(build);
  // The committed projects are what the CLI makes of them: a sync changes no tracked file.
  const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  });
  check(changed.trim() === '', 'cap sync leaves the committed projects unchanged' + (changed ? ':\n' + changed : ''));
  if (problems.length > 0) {
    console.error(`${problems.length} shell check(s) failed`);
    process.exit(1);
  }
  console.log('shell projects: all checks passed');
}

main();
