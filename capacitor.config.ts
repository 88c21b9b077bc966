import type { CapacitorConfig } from '@capacitor/cli';

// The Android app around the native web bundle (scripts/android.mjs builds it into dist-native).
const config: CapacitorConfig = {
  appId: 'com.voxmate.car',
  appName: 'voxmate',
  webDir: 'dist-native',
  android: {
    // The service is reached over HTTPS through the native HTTP client; nothing in the page is
    // loaded over plain HTTP.
    allowMixedContent: false,
    // Android 15 draws apps edge to edge when they target SDK 35; the web view is then kept clear
    // of the status and navigation bars instead of the pages' headers sliding under them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The platform layer calls the native HTTP client itself (platform/native/http.ts); the page's
    // own fetch stays the browser's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
