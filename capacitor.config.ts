import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The oldest Android WebView (Chromium major) that runs the whole app: 97, for 'wasm-unsafe-eval' in the
 * Content-Security-Policy (the MD5 of every upload); VideoFrame (face frames) and the ES2022 syntax of
 * the build need 94. Older ones get the plain error page instead of a launch screen that never goes.
 * `npm run check:native` measures the build against it.
 */
export const MIN_ANDROID_WEBVIEW = 97;

/**
 * The same floor for Huawei's own WebView (com.huawei.webview), which Capacitor checks by its own
 * version numbers against this setting, not against `minWebViewVersion`: 14 is the lowest known to
 * carry Chromium 97 or later (14.0.0.331 reports Chromium 99). `npm run check:native` derives it.
 */
export const MIN_HUAWEI_WEBVIEW = 14;

/** Shown by the shell for a WebView below the floor and for a start page that fails to load; ES5 only. */
export const START_ERROR_PAGE = 'start-error.html';

/** The native launch screen goes by itself this long after start, whatever start-up did or did not do. */
export const LAUNCH_SCREEN_LIMIT_MS = 8000;

const config: CapacitorConfig = {
  appId: 'cn.lanxizhou.training',
  appName: '澜习舟',
  webDir: 'dist',
  // The WebView's console carries socket addresses, whose last segment is the token:
  // forwarded to the system log in debug builds only.
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    // Loopback clear text in debug builds comes from the debug network security config only.
    cleartext: false,
    errorPath: START_ERROR_PAGE,
  },
  android: {
    allowMixedContent: false,
    minWebViewVersion: MIN_ANDROID_WEBVIEW,
    minHuaweiWebViewVersion: MIN_HUAWEI_WEBVIEW,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Released by the launch check, or by start-up's failure paths; the limit covers a page that never
    // runs (a WebView below the floor, a script that fails to load or parse).
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: LAUNCH_SCREEN_LIMIT_MS,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
  },
};

export default config;
