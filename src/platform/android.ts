import { PlatformError, type Platform } from './definitions';

const notYet = () =>
  Promise.reject(new PlatformError('unavailable', 'Android platform not built yet'));

/** The contract on Capacitor's plugins. */
export class AndroidPlatform implements Platform {
  readonly name = 'android' as const;
  lookup = notYet;
  httpSend = notYet;
  download = notYet;
  getStorageDirectory = notYet;
  openFile = notYet;
  exitApp = notYet;
  onBack(): () => void {
    return () => undefined;
  }
}
