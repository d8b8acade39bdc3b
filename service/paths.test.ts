import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesDirFor, resolveCodesDbPath } from './paths.ts';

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
