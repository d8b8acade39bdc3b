import { hostError } from '../errors.ts';

/**
 * Refuses, in one line that names noOpen, to open a window where none can show: on Linux and the
 * BSDs a window needs an X11 or Wayland display. A browser of the user's own (VORLINA_BROWSER)
 * may need none, and is left to say so itself.
 */
export function requireDisplay(
  noOpen: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === 'darwin' || platform === 'win32' || env.VORLINA_BROWSER) return;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw hostError(
    'no-display',
    `no window can open here: there is no display (DISPLAY and WAYLAND_DISPLAY are unset); run ${noOpen} to serve the app and print its URL instead`,
  );
}
