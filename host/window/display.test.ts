import { describe, expect, it } from 'vitest';
import { requireDisplay } from './display.ts';

describe('a window needs a display', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
    ['Linux without X11 or Wayland', 'linux', {}, false],
    ['Linux with both unset to nothing', 'linux', { DISPLAY: '', WAYLAND_DISPLAY: '' }, false],
    ['FreeBSD without X11', 'freebsd', {}, false],
    ['Linux with X11', 'linux', { DISPLAY: ':0' }, true],
    ['Linux with Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['a browser of the user own', 'linux', { VORLINA_BROWSER: '/opt/kiosk' }, true],
    ['macOS', 'darwin', {}, true],
    ['Windows', 'win32', {}, true],
  ])('%s', (_where, platform, env, opens) => {
    const check = () => requireDisplay('npm start -- --no-open', env, platform);
    if (opens) expect(check).not.toThrow();
    else {
      expect(check).toThrow(
        expect.objectContaining({
          code: 'no-display',
          message: expect.stringMatching(/^no window can open here: .*npm start -- --no-open/),
        }),
      );
    }
  });
});
