import type { CapacitorConfig } from '@capacitor/cli';

// Phone builds package the web build in www/ (npx ng build); see the README's "Build for phones".
const config: CapacitorConfig = {
  appId: 'org.velmora.app',
  appName: 'VELMORA',
  webDir: 'www',
  // Plugin calls carry tokens and passwords: keep them out of the device log in release builds.
  loggingBehavior: 'debug',
  android: {
    // The service is reached over HTTPS only.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Requests go through Angular's HttpClient (fetch), not the native HTTP bridge.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
