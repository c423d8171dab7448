import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { androidCompilers } from './nativeChecksCompile';
import { projectChecks, ShellProject } from './nativeChecksProject';

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'shell-faults-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What the project checks read, copied; node_modules is the tree's own. */
const COPIED = [
  'package.json',
  'android/gradle.properties',
  'android/build.gradle',
  'android/app/build.gradle',
  'android/app/src/main/java',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/App',
  'ios/App/CapApp-SPM/Package.swift',
  'src/platform/native',
];

let n = 0;
function copyWith(fault?: { file: string; from: string; to: string }): ShellProject {
  const dir = join(scratch, String(n++));
  for (const path of COPIED)
    cpSync(join(root, path), join(dir, path), { recursive: true, filter: (src) => !src.includes('/public') });
  if (fault) {
    const path = join(dir, fault.file);
    const text = readFileSync(path, 'utf8');
    // The fault must be planted where it is meant to be, or the case proves nothing.
    expect(text).toContain(fault.from);
    writeFileSync(path, text.replace(fault.from, fault.to));
  }
  return new ShellProject(dir, join(root, 'node_modules'));
}

const failing = (p: ShellProject) =>
  projectChecks(p, join(scratch, `work-${n}`))
    .filter((f) => f.problems.length > 0)
    .map((f) => ({ what: f.what, problems: f.problems.join('\n') }));

const compiles = androidCompilers().ok;
const KOTLIN = 'android/app/src/main/java/cn/lanxizhou/training/AudioSessionPlugin.kt';
const COMPILED = "android: the app's Kotlin and Java compile";

describe.skipIf(!compiles)("check:native's project checks on a scratch copy of the shells", () => {
  it('pass on the tree as committed', () => {
    expect(failing(copyWith())).toEqual([]);
  });

  it.each<[string, { file: string; from: string; to: string }, [string, RegExp][]]>([
    [
      'a Kotlin type error in the audio session plugin',
      {
        file: KOTLIN,
        from: 'held = manager.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED',
        to: 'held = manager.requestAudioFocus(request)',
      },
      [[COMPILED, /AudioSessionPlugin\.kt.*(type mismatch|error)/i]],
    ],
    [
      'built-in Kotlin turned off, so no .kt file is compiled and MainActivity misses its plugins',
      {
        file: 'android/gradle.properties',
        from: 'android.useAndroidX=true',
        to: 'android.useAndroidX=true\nandroid.builtInKotlin=false',
      },
      [
        ["android: the app's Kotlin is compiled", /AudioSessionPlugin\.kt/],
        [COMPILED, /MainActivity\.java.*cannot find symbol/],
      ],
    ],
    [
      "CapApp-SPM dropped from the app target's Frameworks phase",
      {
        file: 'ios/App/App.xcodeproj/project.pbxproj',
        from: '\t\t\t\t4D22ABE92AF431CB00220026 /* CapApp-SPM in Frameworks */,\n',
        to: '',
      },
      [['ios: the app target links the CapApp-SPM package', /Frameworks phase does not link CapApp-SPM/]],
    ],
    [
      'a new Swift file under an identifier the project already uses',
      {
        file: 'ios/App/App.xcodeproj/project.pbxproj',
        from: '/* Begin PBXBuildFile section */\n',
        to: '/* Begin PBXBuildFile section */\n\t\t4D22ABE92AF431CB00220026 /* Extra.swift in Sources */ = {isa = PBXBuildFile; fileRef = 7A1E0C0230F0000100A55E01; };\n',
      },
      [['ios: the app target links the CapApp-SPM package', /4D22ABE92AF431CB00220026 defined twice/]],
    ],
    [
      "CAPBridgedPlugin dropped from the legacy store's Swift class",
      {
        file: 'ios/App/App/LegacySecureStoragePlugin.swift',
        from: 'LegacySecureStoragePlugin: CAPPlugin, CAPBridgedPlugin {',
        to: 'LegacySecureStoragePlugin: CAPPlugin {',
      },
      [
        [
          'ios: every Swift plugin is a CAPBridgedPlugin',
          /LegacySecureStoragePlugin is a CAPPlugin without CAPBridgedPlugin/,
        ],
      ],
    ],
    [
      'the page registering the audio session under another name than the native one',
      {
        file: 'src/platform/native/nativeShell.ts',
        from: "registerPlugin<AudioSessionPlugin>('AudioSession'",
        to: "registerPlugin<AudioSessionPlugin>('AudioSessions'",
      },
      [
        [
          'local plugins:',
          /no @CapacitorPlugin\(name = "AudioSessions"\)[\s\S]*"AudioSession", which the page never registers/,
        ],
      ],
    ],
    [
      "the legacy store's prefs file under another name",
      {
        file: 'android/app/src/main/java/cn/lanxizhou/training/LegacySecureStoragePlugin.kt',
        from: 'getSharedPreferences("cap_sec"',
        to: 'getSharedPreferences("cap_secure"',
      },
      [["the earlier release's secure store", /android: reads no getSharedPreferences\("cap_sec"/]],
    ],
    [
      'recordings in Documents, which iCloud backs up',
      {
        file: 'src/platform/native/capacitorFiles.ts',
        from: 'new CapacitorFileStore(fs, Directory.LibraryNoCloud)',
        to: 'new CapacitorFileStore(fs, Directory.Documents)',
      },
      [['files: the shell keeps recordings in Library/NoCloud', /capacitorFiles\.ts uses Directory\.Documents/]],
    ],
    [
      'a reason Apple takes for file timestamps but that the app cannot claim (user-picked files)',
      { file: 'ios/App/App/PrivacyInfo.xcprivacy', from: '<string>C617.1</string>', to: '<string>3B52.1</string>' },
      [
        [
          'ios: privacy manifest bundled',
          /3B52\.1 for NSPrivacyAccessedAPICategoryFileTimestamp says the app reads timestamps of files the user picked/,
        ],
      ],
    ],
    [
      'a Swift package fetched at build time that nobody has read',
      {
        file: 'ios/App/CapApp-SPM/Package.swift',
        from: '    dependencies: [\n',
        to: '    dependencies: [\n        .package(url: "https://github.com/example/analytics-swift.git", from: "1.0.0"),\n',
      },
      [
        [
          'ios: every Swift package fetched at build time',
          /CapApp-SPM fetches https:\/\/github\.com\/example\/analytics-swift\.git/,
        ],
      ],
    ],
  ])('refuse %s', (_name, fault, expected) => {
    const found = failing(copyWith(fault));
    expect(found.map((f) => f.what)).toHaveLength(expected.length);
    for (const [what, problem] of expected) {
      const f = found.find((x) => x.what.startsWith(what));
      expect(f, `${what} should fail; failing: ${found.map((x) => x.what).join(' | ')}`).toBeDefined();
      expect(f!.problems).toMatch(problem);
    }
  });
});
