import type { CapacitorConfig } from '@capacitor/cli';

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
  },
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Held until the launch check releases it.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
  },
};

export default config;
