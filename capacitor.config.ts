import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (npm run build:android).
const config: CapacitorConfig = {
  appId: 'app.vorlina',
  appName: 'Vorlina',
  webDir: 'dist',
  // No minWebViewVersion or errorPath: Capacitor judges the WebView by a package that Android 7
  // TV boxes lack. MainActivity judges it by the WebView's own user agent (WebViewFloor) and shows
  // public/old-webview.html below the floor.
  plugins: {
    // MainActivity fits the WebView inside the system bars itself, and hands the page the
    // keyboard's inset; Capacitor's own inset handling would take the insets first. Dark bar
    // content over the app's white, in dark mode too.
    SystemBars: { insetsHandling: 'disable', style: 'LIGHT' },
  },
};

export default config;
