/**
 * `npm run check:native`: the release web build and `cap sync` into both shell projects, then the
 * settings the shells must carry. Needs no Android SDK, Xcode, Gradle or CocoaPods.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';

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

const chinese = (text: string | null | undefined) => /[\u4e00-\u9fff]/.test(text ?? '');

function checkAndroid(): void {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = Array.from(manifest.querySelectorAll('uses-permission')).map((p) => androidAttr(p, 'name'));
  for (const p of ['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_NETWORK_STATE']) {
    check(permissions.includes('android.permission.' + p), `android: permission ${p}`);
  }
  const app = manifest.querySelector('application');
  check(androidAttr(app, 'allowBackup') === 'false', 'android: allowBackup is off');
  check(androidAttr(app, 'dataExtractionRules') === '@xml/data_extraction_rules', 'android: no device-to-device transfer or cloud backup');
  check(androidAttr(app, 'usesCleartextTraffic') === 'false', 'android: usesCleartextTraffic is off');
  check(androidAttr(app, 'networkSecurityConfig') === '@xml/network_security_config', 'android: network security config');
  const schemes = Array.from(manifest.querySelectorAll('activity intent-filter')).filter((f) =>
    Array.from(f.querySelectorAll('category')).some((c) => androidAttr(c, 'name') === 'android.intent.category.BROWSABLE'),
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
  const beforeBridge = activity.slice(0, activity.indexOf('super.onCreate('));
  for (const { name, file } of LOCAL_PLUGINS) {
    const plugin = read(`android/app/src/main/java/cn/lanxizhou/training/${file}.kt`);
    check(
      beforeBridge.includes(`registerPlugin(${file}.class);`) && plugin.includes(`@CapacitorPlugin(name = "${name}")`),
      `android: local ${name} plugin registered before the bridge starts`,
    );
  }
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
  const schemes = Array.from(plist.get('CFBundleURLTypes')?.querySelectorAll('array > string') ?? []).map((s) => s.textContent);
  check(schemes.includes('training'), 'ios: training:// links open the app');
  check(!plist.has('NSAppTransportSecurity'), 'ios: no App Transport Security exceptions (https only)');

  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const view = read('ios/App/App/CapacitorView.swift');
  for (const { name, file } of LOCAL_PLUGINS) {
    const plugin = read(`ios/App/App/${file}.swift`);
    check(
      new RegExp(`${file}\\.swift in Sources`).test(project) &&
        view.includes(`registerPluginInstance(${file}())`) &&
        plugin.includes(`jsName = "${name}"`),
      `ios: local ${name} plugin compiled into the app and registered`,
    );
  }
  check(
    view.includes('allowsInlineMediaPlayback = true') && view.includes('mediaTypesRequiringUserActionForPlayback = []'),
    'ios: inline playback without a gesture',
  );
  const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
  for (const p of REQUIRED_PLUGINS) check(packageSwift.includes(`node_modules/${p}"`), `ios: plugin ${p} synced`);
  checkSyncedConfig('ios/App/App/capacitor.config.json', 'ios');
  check(existsSync(join(root, 'ios/App/App/public/index.html')), 'ios: web build copied');
}

/** The shells' own plugins: JavaScript name and the class in both projects. */
const LOCAL_PLUGINS = [
  { name: 'AudioSession', file: 'AudioSessionPlugin' },
  { name: 'LegacySecureStorage', file: 'LegacySecureStoragePlugin' },
];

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
    plugins?: { SplashScreen?: { launchAutoHide?: boolean } };
  };
  const logging = config[platform]?.loggingBehavior ?? config.loggingBehavior ?? 'debug';
  check(logging === 'debug' || logging === 'none', `${platform}: WebView console not forwarded in release builds`);
  check(config.server?.url === undefined && config.server?.cleartext !== true, `${platform}: bundled web app, no clear text server`);
  check(config.plugins?.SplashScreen?.launchAutoHide === false, `${platform}: launch screen held until released`);
}

function main(): void {
  const env = { ...process.env, ...RELEASE_ENV };
  execFileSync('npm', ['run', 'build:native'], { cwd: root, env, stdio: 'inherit' });
  checkAndroid();
  checkIos();
  // The committed projects are what the CLI makes of them: a sync changes no tracked file.
  const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
  check(changed.trim() === '', 'cap sync leaves the committed projects unchanged' + (changed ? ':\n' + changed : ''));
  if (problems.length > 0) {
    console.error(`${problems.length} shell check(s) failed`);
    process.exit(1);
  }
  console.log('shell projects: all checks passed');
}

main();
