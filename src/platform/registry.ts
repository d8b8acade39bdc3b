import { type Platform, platformError } from './definitions';

let current: Platform | undefined;

/** Installs the platform the app runs on; called once before the UI starts (tests: per case). */
export function registerPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw platformError('internal', 'no platform registered');
  return current;
}
