import { describe, expect, it } from 'vitest';
import { buildSettings } from '../src/core/settings';
import {
  BuildSettingsError,
  checkSettings,
  contentSecurityPolicy,
  SETTING_DEFAULTS,
  SETTING_NAMES,
} from './buildSettings';

const remote = {
  VITE_API_BASE: 'https://api.example.com/v1',
  VITE_SPEECH_WS: 'wss://speech.example.com',
  VITE_FACE_WS: 'wss://face.example.com:9443',
  VITE_OSS_DOMAIN: 'aliyuncs.com',
  VITE_OSS_PROTOCOL: 'https',
  VITE_AVATAR_HOST: 'https://img.example.com',
};

function refusal(env: Record<string, string | undefined>): string | undefined {
  try {
    checkSettings(env);
    return undefined;
  } catch (e) {
    if (!(e instanceof BuildSettingsError)) throw e;
    return e.setting;
  }
}

describe('the build settings rule', () => {
  it.each<[string, Record<string, string | undefined>, string | undefined]>([
    ['no settings at all (the loopback defaults)', {}, undefined],
    ['every service remote over https and wss', remote, undefined],
    [
      'loopback over http and ws',
      {
        VITE_API_BASE: 'http://localhost:9000/api',
        VITE_SPEECH_WS: 'ws://[::1]:9001',
        VITE_OSS_PROTOCOL: 'http',
        VITE_OSS_DOMAIN: 'localhost:9002',
      },
      undefined,
    ],
    ['a remote REST base over http', { ...remote, VITE_API_BASE: 'http://api.example.com/v1' }, 'VITE_API_BASE'],
    ['a remote speech socket over ws', { ...remote, VITE_SPEECH_WS: 'ws://speech.example.com' }, 'VITE_SPEECH_WS'],
    ['a remote face socket over ws', { ...remote, VITE_FACE_WS: 'ws://10.0.0.5:9000' }, 'VITE_FACE_WS'],
    [
      'a host that only starts like loopback',
      { ...remote, VITE_API_BASE: 'http://127.0.0.1.example.com/api' },
      'VITE_API_BASE',
    ],
    ['a remote image host over http', { ...remote, VITE_AVATAR_HOST: 'http://img.example.com' }, 'VITE_AVATAR_HOST'],
    ['object storage over http with a remote domain', { ...remote, VITE_OSS_PROTOCOL: 'http' }, 'VITE_OSS_PROTOCOL'],
    ['an object-storage scheme that is neither', { ...remote, VITE_OSS_PROTOCOL: 'ftp' }, 'VITE_OSS_PROTOCOL'],
    ['an object-storage domain with a path', { ...remote, VITE_OSS_DOMAIN: 'aliyuncs.com/x' }, 'VITE_OSS_DOMAIN'],
    ['a socket given as https', { ...remote, VITE_SPEECH_WS: 'https://speech.example.com' }, 'VITE_SPEECH_WS'],
    ['a bare top-level object-storage domain', { ...remote, VITE_OSS_DOMAIN: 'com' }, 'VITE_OSS_DOMAIN'],
    [
      'a bare top-level object-storage domain with a dot and a port',
      { ...remote, VITE_OSS_DOMAIN: 'cn.:9000' },
      'VITE_OSS_DOMAIN',
    ],
    [
      'prompt hosts over https, one a wildcard',
      { ...remote, VITE_PROMPT_HOSTS: 'https://cdn.example.com, https://*.media.example.com:8443' },
      undefined,
    ],
    ['a remote prompt host over http', { ...remote, VITE_PROMPT_HOSTS: 'http://cdn.example.com' }, 'VITE_PROMPT_HOSTS'],
    [
      'a prompt host under a bare top-level domain',
      { ...remote, VITE_PROMPT_HOSTS: 'https://*.com' },
      'VITE_PROMPT_HOSTS',
    ],
    [
      'a prompt host with a path',
      { ...remote, VITE_PROMPT_HOSTS: 'https://cdn.example.com/audio' },
      'VITE_PROMPT_HOSTS',
    ],
    [
      'a prompt host with an empty query',
      { ...remote, VITE_PROMPT_HOSTS: 'https://cdn.example.com?' },
      'VITE_PROMPT_HOSTS',
    ],
    ['any host as prompt host', { ...remote, VITE_PROMPT_HOSTS: '*' }, 'VITE_PROMPT_HOSTS'],
    ['a scheme alone as prompt host', { ...remote, VITE_PROMPT_HOSTS: 'https:' }, 'VITE_PROMPT_HOSTS'],
    ['a policy keyword as prompt host', { ...remote, VITE_PROMPT_HOSTS: "'self'" }, 'VITE_PROMPT_HOSTS'],
    // Public suffixes of more than one label, from the public-suffix list.
    ['an object-storage domain that is a public suffix', { ...remote, VITE_OSS_DOMAIN: 'com.cn' }, 'VITE_OSS_DOMAIN'],
    [
      'an object-storage domain that is a public suffix, with a port',
      { ...remote, VITE_OSS_DOMAIN: 'co.uk:8443' },
      'VITE_OSS_DOMAIN',
    ],
    [
      "an object-storage domain that is a hosting provider's suffix",
      { ...remote, VITE_OSS_DOMAIN: 'github.io' },
      'VITE_OSS_DOMAIN',
    ],
    ['an object-storage domain under a public suffix', { ...remote, VITE_OSS_DOMAIN: 'example.com.cn' }, undefined],
    ['a prompt host under a public suffix', { ...remote, VITE_PROMPT_HOSTS: 'https://*.com.cn' }, 'VITE_PROMPT_HOSTS'],
    [
      'a prompt host under a public suffix written with a trailing dot',
      { ...remote, VITE_PROMPT_HOSTS: 'https://*.com.cn.' },
      'VITE_PROMPT_HOSTS',
    ],
    [
      'a prompt host under a registered domain',
      { ...remote, VITE_PROMPT_HOSTS: 'https://*.example.com.cn' },
      undefined,
    ],
    // The token is appended to the sockets' address: nothing may come after the host and port.
    [
      'a speech socket with a path and a query',
      { ...remote, VITE_SPEECH_WS: 'wss://s.example.com/x?t=' },
      'VITE_SPEECH_WS',
    ],
    ['a face socket with a path', { ...remote, VITE_FACE_WS: 'wss://face.example.com/x' }, 'VITE_FACE_WS'],
    ['a face socket with a trailing slash', { ...remote, VITE_FACE_WS: 'wss://face.example.com/' }, 'VITE_FACE_WS'],
    ['a speech socket with an empty query', { ...remote, VITE_SPEECH_WS: 'wss://s.example.com?' }, 'VITE_SPEECH_WS'],
    ['a speech socket with a fragment', { ...remote, VITE_SPEECH_WS: 'wss://s.example.com#t' }, 'VITE_SPEECH_WS'],
    [
      'a speech socket with a backslash path',
      { ...remote, VITE_SPEECH_WS: 'wss://s.example.com\\x' },
      'VITE_SPEECH_WS',
    ],
    ['a speech socket without its slashes', { ...remote, VITE_SPEECH_WS: 'wss:s.example.com' }, 'VITE_SPEECH_WS'],
    ['a speech socket with user-info', { ...remote, VITE_SPEECH_WS: 'wss://u:p@s.example.com' }, 'VITE_SPEECH_WS'],
    ['an image host with a path', { ...remote, VITE_AVATAR_HOST: 'https://img.example.com/x' }, 'VITE_AVATAR_HOST'],
    [
      'a REST base with user-info',
      { ...remote, VITE_API_BASE: 'https://user:secret@api.example.com/v1' },
      'VITE_API_BASE',
    ],
    [
      'a REST base with a user name only',
      { ...remote, VITE_API_BASE: 'https://user@api.example.com' },
      'VITE_API_BASE',
    ],
    ['a REST base with a query', { ...remote, VITE_API_BASE: 'https://api.example.com/v1?k=1' }, 'VITE_API_BASE'],
    ['a REST base with a fragment', { ...remote, VITE_API_BASE: 'https://api.example.com/v1#x' }, 'VITE_API_BASE'],
    [
      'a REST base with a port and a path',
      { ...remote, VITE_API_BASE: 'https://api.example.com:8443/a/v1' },
      undefined,
    ],
    ['a release build with every setting', { ...remote, LXZ_RELEASE: '1' }, undefined],
    [
      'a release build with prompt hosts',
      { ...remote, VITE_PROMPT_HOSTS: 'https://cdn.example.com', LXZ_RELEASE: '1' },
      undefined,
    ],
    [
      'a release build without the face socket',
      { ...remote, VITE_FACE_WS: undefined, LXZ_RELEASE: '1' },
      'VITE_FACE_WS',
    ],
    [
      'a release build with an empty image host',
      { ...remote, VITE_AVATAR_HOST: '', LXZ_RELEASE: '1' },
      'VITE_AVATAR_HOST',
    ],
  ])('%s', (_name, env, setting) => {
    expect(refusal(env)).toBe(setting);
  });

  it('says which setting and why', () => {
    expect(() => checkSettings({ ...remote, VITE_SPEECH_WS: 'ws://speech.example.com' })).toThrow(
      'build setting VITE_SPEECH_WS sends the token in clear to speech.example.com: use wss:// (ws:// is for loopback hosts only)',
    );
  });

  it('has the defaults the app falls back to', () => {
    const app = [
      buildSettings.apiBase,
      buildSettings.speechWs,
      buildSettings.faceWs,
      buildSettings.ossDomain,
      buildSettings.ossProtocol,
      buildSettings.avatarHost,
    ];
    expect(SETTING_NAMES.map((n) => SETTING_DEFAULTS[n])).toEqual(app);
  });
});

describe('the Content-Security-Policy', () => {
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('allows connections only to the services and the buckets, scripts only from the app', () => {
    const d = directives(contentSecurityPolicy(checkSettings(remote)));
    expect(d['connect-src']).toEqual([
      'https://api.example.com',
      'wss://speech.example.com',
      'wss://face.example.com:9443',
      'https://*.aliyuncs.com',
    ]);
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d['worker-src']).toEqual(["'self'"]);
    expect(d['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://img.example.com',
      'https://api.example.com',
      'https://*.aliyuncs.com',
    ]);
    expect(d['media-src']).toEqual(['https://api.example.com', 'blob:']);
    expect(d['object-src']).toEqual(["'none'"]);
  });

  it('plays prompts only from the hosts given, by default the REST host', () => {
    const media = (env: Record<string, string>) => directives(contentSecurityPolicy(checkSettings(env)))['media-src'];
    expect(media({})).toEqual(['http://127.0.0.1:8780', 'blob:']);
    expect(
      media({
        ...remote,
        VITE_PROMPT_HOSTS: ' https://cdn.example.com/,https://*.Media.example.com:8443  https://cdn.example.com',
      }),
    ).toEqual(['https://cdn.example.com', 'https://*.media.example.com:8443', 'blob:']);
    expect(media({ ...remote, VITE_PROMPT_HOSTS: ' ' })).toEqual(['https://api.example.com', 'blob:']);
  });

  it('lets a loopback build reach the local services', () => {
    const d = directives(contentSecurityPolicy(checkSettings({})));
    expect(d['connect-src']).toEqual(['http://127.0.0.1:8780', 'ws://127.0.0.1:8780', 'https://*.localhost:8780']);
  });
});
