import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PLATFORM_ERROR_CODES } from './downloadPolicy.ts';
import { COMMAND_ERRORS, HOST_ERRORS, SERVICE_ERRORS } from './errorCodes.ts';

const root = join(import.meta.dirname, '..');

// Any error made with a literal code (serviceError('x', ...), hostError, new CodedError, or a
// class of another branch's making), and the error replies written out by hand.
const THROWN = [
  /\b(?:(?:service|host|download|platform)Error|new (?!Error\()\w+Error)\(\s*'([a-z][a-z0-9-]*)'/g,
  /\berror: \{\s*code: '([a-z][a-z0-9-]*)'/g,
];

/** Each code thrown in a folder's source, with the first file that throws it. */
function thrownIn(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const files = readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' });
  for (const file of files.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)).sort()) {
    const text = readFileSync(join(root, folder, file), 'utf8');
    for (const pattern of THROWN) {
      for (const [, code] of text.matchAll(pattern)) {
        if (code !== undefined && !found.has(code)) found.set(code, `${folder}/${file}`);
      }
    }
  }
  return found;
}

const missing = (thrown: Map<string, string>, known: readonly string[]) =>
  [...thrown]
    .filter(([code]) => !known.includes(code))
    .map(([code, file]) => `"${code}" (thrown in ${file})`);

describe('the error catalogue', () => {
  it.each([
    ['service', [...Object.keys(SERVICE_ERRORS), ...COMMAND_ERRORS], 'package-published'],
    ['host', [...PLATFORM_ERROR_CODES, ...HOST_ERRORS], 'refused'],
  ])('holds every code %s/ throws', (folder, known, sample) => {
    const thrown = thrownIn(folder);
    // The scan sees the codes at all: a pattern that matched nothing would pass anything.
    expect(thrown.has(sample)).toBe(true);
    expect(missing(thrown, known), 'codes thrown but not in protocol/errorCodes.ts').toEqual([]);
  });

  it('lists each code once across the service and the command line', () => {
    const twice = COMMAND_ERRORS.filter((code) => Object.hasOwn(SERVICE_ERRORS, code));
    expect(twice).toEqual([]);
  });
});
