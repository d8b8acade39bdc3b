import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveStorageDir } from './storage.ts';

describe('storage folder', () => {
  it.each([
    [
      'VORLINA_STORAGE_DIR wins',
      { VORLINA_STORAGE_DIR: '/srv/pkgs', XDG_DATA_HOME: '/x' },
      'linux',
      '/srv/pkgs',
    ],
    [
      'a relative VORLINA_STORAGE_DIR is made absolute',
      { VORLINA_STORAGE_DIR: 'pkgs' },
      'linux',
      resolve('pkgs'),
    ],
    ['XDG_DATA_HOME on Linux', { XDG_DATA_HOME: '/data' }, 'linux', '/data/Vorlina'],
    [
      'a relative XDG_DATA_HOME is ignored',
      { XDG_DATA_HOME: 'data' },
      'linux',
      '/home/ana/.local/share/Vorlina',
    ],
    ['the Linux default', {}, 'linux', '/home/ana/.local/share/Vorlina'],
    ['macOS', {}, 'darwin', '/home/ana/Library/Application Support/Vorlina'],
    [
      'Windows with APPDATA',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      'win32',
      join('C:\\Users\\ana\\AppData\\Roaming', 'Vorlina'),
    ],
  ] as const)('%s', (_what, env, platform, want) => {
    expect(resolveStorageDir(env, platform, '/home/ana')).toBe(want);
  });
});
