/**
 * The build settings' rule and the Content-Security-Policy made from them; vite.config.ts applies both.
 *
 * The token is the last path segment of both sockets and the REST bearer credential, so no build may send them
 * in clear beyond this machine: http:// and ws:// are for loopback hosts only.
 */
import type { Plugin } from 'vite';
import { getPublicSuffix } from 'tldts';

export const SETTING_NAMES = [
  'VITE_API_BASE',
  'VITE_SPEECH_WS',
  'VITE_FACE_WS',
  'VITE_OSS_DOMAIN',
  'VITE_OSS_PROTOCOL',
  'VITE_AVATAR_HOST',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type ResolvedSettings = Record<SettingName, string>;

/** What the app uses when a setting is not given (the same values as src/core/settings.ts). */
export const SETTING_DEFAULTS: ResolvedSettings = {
  VITE_API_BASE: 'http://127.0.0.1:8780/api',
  VITE_SPEECH_WS: 'ws://127.0.0.1:8780',
  VITE_FACE_WS: 'ws://127.0.0.1:8780',
  VITE_OSS_DOMAIN: 'localhost:8780',
  VITE_OSS_PROTOCOL: 'https',
  VITE_AVATAR_HOST: 'http://127.0.0.1:8780',
};

/**
 * Hosts the prompt audio comes from, for the policy only (the app plays whatever address the service hands
 * out): origins separated by spaces or commas, a host may start with "*.". Optional in every build, the
 * release build included; by default the REST base's origin.
 */
export const PROMPT_HOSTS = 'VITE_PROMPT_HOSTS';

/** The environment variable that marks the shells' release build. */
export const RELEASE_FLAG = 'LXZ_RELEASE';

export class BuildSettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`build setting ${setting} ${problem}`);
    this.name = 'BuildSettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** Each setting as given, or its default; an empty value counts as not given, as in the app. */
export function resolveSettings(env: Env): ResolvedSettings {
  const out = { ...SETTING_DEFAULTS };
  for (const name of SETTING_NAMES) {
    const v = env[name];
    if (v) out[name] = v;
  }
  return out;
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(h) || h === '::1';
}

/**
 * A name under which anyone may register hosts ("com", "cn.", "com.cn", "github.io"): "*." in front of it would admit
 * other people's hosts. The public-suffix list's private section counts too; a name of one label always does.
 */
function isPublicSuffix(hostname: string): boolean {
  if (isLoopbackHost(hostname)) return false;
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return !name.includes('.') || getPublicSuffix(name, { allowPrivateDomains: true }) === name;
}

/** What follows "scheme://" up to the path: user-info, host and port. */
const authorityOf = (value: string) => /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(value)?.[1] ?? '';

/**
 * `origin`: the setting is scheme + host + port, something is appended to it ("/ws/audio/" and the token, an image
 * path); else a base address whose path every request path follows. Neither may carry user-info, a query or a
 * fragment: the token would land after them, or the credentials in every request.
 */
function parseAddress(
  name: SettingName,
  value: string,
  schemes: { clear: string; secure: string },
  kind: 'origin' | 'base',
): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(name, `is not an address: "${value}"`);
  }
  if (url.username || url.password || authorityOf(value).includes('@')) {
    throw new BuildSettingsError(name, `must not carry a user name or password: "${value}"`);
  }
  if (kind === 'origin' ? value.length > value.indexOf('//') + 2 + authorityOf(value).length : /[?#]/.test(value)) {
    throw new BuildSettingsError(
      name,
      kind === 'origin'
        ? `must be scheme://host[:port] with nothing after it, got "${value}"`
        : `must be an address without a query or fragment, got "${value}"`,
    );
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== schemes.clear && scheme !== schemes.secure) {
    throw new BuildSettingsError(
      name,
      `must use ${schemes.secure}:// (or ${schemes.clear}:// on loopback), got "${value}"`,
    );
  }
  if (scheme === schemes.clear && !isLoopbackHost(url.hostname)) {
    throw new BuildSettingsError(
      name,
      `sends the token in clear to ${url.host}: use ${schemes.secure}:// (${schemes.clear}:// is for loopback hosts only)`,
    );
  }
  return url;
}

/** One prompt host as the policy names it: "https://cdn.example.com", "https://*.example.com:8443". */
function parsePromptHost(entry: string): string {
  const wildcard = /^([a-z][a-z0-9+.-]*:\/\/)\*\.(.*)$/i.exec(entry);
  // A wildcard is checked as a host under it: the URL parser takes no "*".
  const probe = 'wildcard-check.';
  let url: URL;
  try {
    url = new URL(wildcard ? wildcard[1] + probe + wildcard[2] : entry);
  } catch {
    throw new BuildSettingsError(PROMPT_HOSTS, `holds "${entry}", which is not an address`);
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== 'https' && scheme !== 'http') {
    throw new BuildSettingsError(PROMPT_HOSTS, `must list https:// hosts (or http:// on loopback), got "${entry}"`);
  }
  if (
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password ||
    entry.endsWith('?') ||
    entry.endsWith('#')
  ) {
    throw new BuildSettingsError(PROMPT_HOSTS, `must list hosts as scheme://host[:port], got "${entry}"`);
  }
  const host = wildcard ? url.host.slice(probe.length) : url.host;
  const hostname = wildcard ? url.hostname.slice(probe.length) : url.hostname;
  if (wildcard && isPublicSuffix(hostname)) {
    throw new BuildSettingsError(PROMPT_HOSTS, `names every host of a public suffix: "${entry}"`);
  }
  if (scheme === 'http' && !isLoopbackHost(hostname)) {
    throw new BuildSettingsError(
      PROMPT_HOSTS,
      `plays prompts in clear from ${host}: use https:// (http:// is for loopback hosts only)`,
    );
  }
  return `${scheme}://${wildcard ? '*.' : ''}${host}`;
}

/** The prompt hosts given, or the REST base's origin. */
function promptHosts(value: string | undefined, api: URL): string[] {
  const entries = (value ?? '').split(/[\s,]+/).filter((e) => e !== '');
  return entries.length === 0 ? [api.origin] : entries.map(parsePromptHost);
}

/** The parsed addresses, once every setting has passed the rule. */
export interface CheckedSettings {
  api: URL;
  speech: URL;
  face: URL;
  avatar: URL;
  /** Origin pattern of the object-storage buckets, e.g. "https://*.aliyuncs.com". */
  buckets: string;
  /** Where prompt audio may be played from. */
  promptHosts: string[];
}

/**
 * Applies the rule; throws a BuildSettingsError naming the first setting that breaks it. A release build must
 * give all six settings explicitly: a forgotten one would otherwise ship the loopback default.
 */
export function checkSettings(env: Env): CheckedSettings {
  if (env[RELEASE_FLAG] === '1') {
    for (const name of SETTING_NAMES) {
      if (!env[name]) throw new BuildSettingsError(name, `must be given for a release build (${RELEASE_FLAG}=1)`);
    }
  }
  const s = resolveSettings(env);
  const api = parseAddress('VITE_API_BASE', s.VITE_API_BASE, { clear: 'http', secure: 'https' }, 'base');
  const speech = parseAddress('VITE_SPEECH_WS', s.VITE_SPEECH_WS, { clear: 'ws', secure: 'wss' }, 'origin');
  const face = parseAddress('VITE_FACE_WS', s.VITE_FACE_WS, { clear: 'ws', secure: 'wss' }, 'origin');
  const avatar = parseAddress('VITE_AVATAR_HOST', s.VITE_AVATAR_HOST, { clear: 'http', secure: 'https' }, 'origin');
  const protocol = s.VITE_OSS_PROTOCOL;
  if (protocol !== 'https' && protocol !== 'http') {
    throw new BuildSettingsError(
      'VITE_OSS_PROTOCOL',
      `must be https (or http with a loopback domain), got "${protocol}"`,
    );
  }
  // The domain is a host with an optional port; each bucket is a name in front of "oss-<region>." and it.
  let domain: URL;
  try {
    domain = new URL(`${protocol}://${s.VITE_OSS_DOMAIN}`);
  } catch {
    throw new BuildSettingsError('VITE_OSS_DOMAIN', `is not a host name: "${s.VITE_OSS_DOMAIN}"`);
  }
  if (domain.host !== s.VITE_OSS_DOMAIN.toLowerCase()) {
    throw new BuildSettingsError(
      'VITE_OSS_DOMAIN',
      `must be a host name with an optional port, got "${s.VITE_OSS_DOMAIN}"`,
    );
  }
  if (isPublicSuffix(domain.hostname)) {
    throw new BuildSettingsError(
      'VITE_OSS_DOMAIN',
      `is a public suffix: "*.${domain.host}" would admit every host under it`,
    );
  }
  if (protocol === 'http' && !isLoopbackHost(domain.hostname)) {
    throw new BuildSettingsError(
      'VITE_OSS_PROTOCOL',
      `is http with the domain ${domain.host}: the signed uploads carry the security token, use https (http is for loopback only)`,
    );
  }
  return {
    api,
    speech,
    face,
    avatar,
    buckets: `${protocol}://*.${domain.host}`,
    promptHosts: promptHosts(env[PROMPT_HOSTS], api),
  };
}

/** A WebSocket address as CSP names it: its own scheme, host and port. */
const socketSource = (u: URL) => `${u.protocol}//${u.host}`;

/**
 * The policy of index.html. Scripts come only from the app ('self' is the app's origin in the native shells'
 * WebView too) plus WebAssembly compilation for the MD5 hasher; connections only to the services.
 */
export function contentSecurityPolicy(c: CheckedSettings): string {
  const unique = (xs: string[]) => [...new Set(xs)].join(' ');
  // Buckets are reported as https addresses and may hold pictures shown back by the service.
  const bucketImages = c.buckets.replace(/^http:/, 'https:');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    // antd-mobile and the launch screen style elements in place; styles cannot reach the network or run code.
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', unique(["'self'", 'data:', 'blob:', c.avatar.origin, c.api.origin, bucketImages])],
    // Prompt audio comes from addresses the service hands out, on the hosts the build names; the trainee's
    // own answers play back from the file store as object URLs.
    ['media-src', unique([...c.promptHosts, 'blob:'])],
    ['connect-src', unique([c.api.origin, socketSource(c.speech), socketSource(c.face), c.buckets])],
    // Every worker is a module worker built into a file of the app.
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}

/** Checks the settings when a build starts and writes the policy into index.html. */
export function buildSettingsPlugin(env: Env = process.env): Plugin {
  let checked: CheckedSettings | null = null;
  return {
    name: 'lxz-build-settings',
    apply: 'build',
    configResolved(config) {
      // config.env holds the VITE_ settings from .env files and the environment, as the app will see them.
      checked = checkSettings({ ...config.env, [RELEASE_FLAG]: env[RELEASE_FLAG] });
    },
    transformIndexHtml(html) {
      if (!checked) return html;
      const policy = contentSecurityPolicy(checked).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      // Right after the charset, ahead of every script and style the page loads.
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html))
        throw new Error('index.html has no charset meta to put the Content-Security-Policy after');
      return html.replace(charset, (m) => `${m}\n    ${meta}`);
    },
  };
}
