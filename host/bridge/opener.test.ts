import { describe, expect, it } from 'vitest';
import { openWith, resolveOpener } from './opener.ts';

describe('opener', () => {
  it.each([
    [
      'VORLINA_OPENER, taken whole as the command',
      { VORLINA_OPENER: '/opt/my opener' },
      'linux',
      ['/opt/my opener'],
    ],
    ['xdg-open on Linux', {}, 'linux', ['xdg-open']],
    ['open on macOS', {}, 'darwin', ['open']],
    ['Explorer on Windows, no cmd in between', {}, 'win32', ['explorer.exe']],
  ] as const)('%s', (_what, env, platform, want) => {
    expect(resolveOpener(env, platform)).toEqual(want);
  });

  it('rejects when the command cannot be started', async () => {
    await expect(openWith(['/nonexistent/opener'], '/tmp/x.apk')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
