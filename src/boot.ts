// The platform layer: registers the platform the app runs on, then starts the app.
import './installPolyfills';
import { Capacitor } from '@capacitor/core';
import { main } from './main';
import { DesktopPlatform, takeLaunchToken } from './platform/desktop';
import { registerPlatform } from './platform/registry';
import { startConnectivityCheck } from './ui/connectivityCheck';

async function boot(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { AndroidPlatform } = await import('./platform/android');
    registerPlatform(new AndroidPlatform());
  } else {
    registerPlatform(new DesktopPlatform(takeLaunchToken(location, history) ?? ''));
  }
  startConnectivityCheck();
  main();
}

void boot();
