import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (npm run build:android).
const config: CapacitorConfig = {
  appId: 'app.vorlina',
  appName: 'Vorlina',
  webDir: 'dist',
  android: {
    // The oldest WebView the build runs on (package.json's browserslist); an older one gets the
    // page below, which says what to update, instead of a blank screen.
    minWebViewVersion: 60,
  },
  plugins: {
    // MainActivity fits the WebView inside the system bars itself, and hands the page the
    // keyboard's inset; Capacitor's own inset handling would take the insets first. Dark bar
    // content over the app's white, in dark mode too.
    SystemBars: { insetsHandling: 'disable', style: 'LIGHT' },
  },
  server: {
    // In the web assets (public/): shown in place of the app by the Android shell.
    errorPath: 'old-webview.html',
  },
};

export default config;
