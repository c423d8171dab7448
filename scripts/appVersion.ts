/**
 * The shells' version, from package.json: the name is major.minor.patch (App Store Connect takes no
 * more), the code major × 1 000 000 + minor × 1 000 + patch, so every release counts up on both stores.
 * android/app/build.gradle computes the same from the same file.
 */
export interface AppVersion {
  name: string;
  code: number;
}

export function appVersion(version: string): AppVersion {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m) throw new Error(`package.json version ${version} is not major.minor.patch`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 999 || patch > 999)
    throw new Error(`package.json version ${version}: minor and patch must stay below 1000`);
  return { name: `${major}.${minor}.${patch}`, code: major * 1_000_000 + minor * 1_000 + patch };
}

/** The Xcode project with every configuration's MARKETING_VERSION and CURRENT_PROJECT_VERSION set. */
export function withIosVersion(pbxproj: string, version: AppVersion): string {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version.name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${version.code};`);
}

/** Every value a build setting takes across the project's configurations. */
export function buildSettingValues(pbxproj: string, name: string): string[] {
  return [...pbxproj.matchAll(new RegExp(`\\b${name} = ("[^"]*"|[^;]*);`, 'g'))].map((m) => m[1].replace(/^"|"$/g, ''));
}

/** The values each build configuration of the project carries. */
export function iosVersions(pbxproj: string): { marketing: string[]; build: string[] } {
  return {
    marketing: buildSettingValues(pbxproj, 'MARKETING_VERSION'),
    build: buildSettingValues(pbxproj, 'CURRENT_PROJECT_VERSION'),
  };
}
