// Build-time stand-ins (vite.config.ts) for two modules antd-mobile's renderer set-up imports but never runs in
// this app, which would bring React 18's renderer and a Babel runtime (15 KB) into the first chunk.

function notInstalled(): never {
  throw new Error('antd-mobile renderer not installed');
}

/** React 18's fallback renderer: `installAntdRenderer` installs ours before the first page. */
export const render = notInstalled;
export const unmount = notInstalled;

/** The React-19 warning, which runs only in development builds. */
export default function warningOnce(): void {}
