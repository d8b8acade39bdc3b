import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesDirFor, resolveCodesDbPath, resolveStoreLocation } from './paths.ts';

describe('resolveCodesDbPath', () => {
  it.each([
    ['VORLINA_CODES_DB first', { VORLINA_CODES_DB: '/x/c.db', XDG_DATA_HOME: '/d' }, '/x/c.db'],
    ['XDG_DATA_HOME next', { XDG_DATA_HOME: '/d', HOME: '/h' }, '/d/Vorlina/codes.sqlite'],
    ['the home folder last', { HOME: '/h' }, '/h/.local/share/Vorlina/codes.sqlite'],
    [
      'the home folder, as the desktop host does, for a relative XDG_DATA_HOME',
      { XDG_DATA_HOME: 'd', HOME: '/h' },
      '/h/.local/share/Vorlina/codes.sqlite',
    ],
    [
      'an empty setting as unset',
      { VORLINA_CODES_DB: '', HOME: '/h' },
      '/h/.local/share/Vorlina/codes.sqlite',
    ],
  ])('on Linux takes %s', (_what, env, expected) => {
    expect(resolveCodesDbPath(env, 'linux')).toBe(expected);
  });

  it('keeps hosted files beside the database', () => {
    expect(filesDirFor(join('/d', 'Vorlina', 'codes.sqlite'))).toBe(
      join('/d', 'Vorlina', 'codes-files'),
    );
  });
});

describe('resolveStoreLocation', () => {
  const PG = 'postgres://codes@db.internal:5432/codes';
  it.each([
    ['beside a SQLite file', { VORLINA_CODES_DB: '/d/c.sqlite' }, undefined, '/d/c-files'],
    [
      'VORLINA_FILES_DIR over the folder beside',
      { VORLINA_CODES_DB: '/d/c.sqlite', VORLINA_FILES_DIR: '/f' },
      undefined,
      '/f',
    ],
    [
      'the folder given over VORLINA_FILES_DIR',
      { VORLINA_CODES_DB: PG, VORLINA_FILES_DIR: '/f' },
      '/g',
      '/g',
    ],
    [
      'VORLINA_FILES_DIR for PostgreSQL',
      { VORLINA_CODES_DB: PG, VORLINA_FILES_DIR: '/f' },
      undefined,
      '/f',
    ],
  ])('keeps hosted files %s', (_what, env, filesDir, expected) => {
    expect(resolveStoreLocation({ env, platform: 'linux', filesDir })).toEqual({
      database: env.VORLINA_CODES_DB,
      filesDir: expected,
    });
  });

  it.each([PG, 'postgresql://codes@db.internal/codes', 'POSTGRES://x/y'])(
    'asks for a shared folder of files with %s',
    (database) => {
      expect(() =>
        resolveStoreLocation({ env: { VORLINA_CODES_DB: database, VORLINA_FILES_DIR: '' } }),
      ).toThrow(expect.objectContaining({ code: 'no-files-dir' }));
    },
  );
});
