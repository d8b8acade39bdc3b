// Registers the platform the app runs on and starts the start screen's probe. Imported before the
// rest of the app, so that this runs first and the probe's answer is on its way while the rest of
// the app's script is evaluated.
import { Capacitor } from '@capacitor/core';
import { DesktopPlatform, takeLaunchToken } from './platform/desktop';
import { registerPlatform } from './platform/registry';
import { startConnectivityCheck } from './ui/connectivityCheck';

async function startPlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { AndroidPlatform } = await import('./platform/android');
    registerPlatform(new AndroidPlatform());
  } else {
    registerPlatform(new DesktopPlatform(takeLaunchToken(location, history) ?? ''));
  }
  startConnectivityCheck();
}

export const platformStarted = startPlatform();
