import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (npm run build:android).
const config: CapacitorConfig = {
  appId: 'app.vorlina',
  appName: 'Vorlina',
  webDir: 'dist',
  android: {
    // Our own network security config decides cleartext, per build.
    allowMixedContent: false,
  },
};

export default config;
