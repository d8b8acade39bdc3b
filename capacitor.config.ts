import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (npm run build:android).
const config: CapacitorConfig = {
  appId: 'app.vorlina',
  appName: 'Vorlina',
  webDir: 'dist',
  android: {
    // MainActivity fits the WebView inside the system bars itself, and hands the page the
    // keyboard's inset; Capacitor's own margins would take the insets first.
    adjustMarginsForEdgeToEdge: 'disable',
  },
};

export default config;
