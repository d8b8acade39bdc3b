import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (npm run build:android).
const config: CapacitorConfig = {
  appId: 'app.vorlina',
  appName: 'Vorlina',
  webDir: 'dist',
};

export default config;
