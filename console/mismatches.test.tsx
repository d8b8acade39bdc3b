import { describe, expect, it } from 'vitest';
import { replacementMismatches } from '../service/store/replacement.ts';
import { ConsoleError } from './api.ts';
import { isForceable, refusalOutcomes, tvOutcomes } from './mismatches.ts';
import { T } from './texts.ts';

const current = {
  packageName: 'app.example',
  versionName: '1.1',
  versionCode: 11,
  label: 'App',
  minSdk: 21,
  certSha256: 'a'.repeat(64),
};

// The service's own lines, as it words them: the console must know each one.
describe.each([
  ['other-package', { ...current, packageName: 'app.other', versionCode: 12 }],
  ['other-key', { ...current, certSha256: 'b'.repeat(64), versionCode: 12 }],
  ['version-not-higher', { ...current, versionCode: 11 }],
] as const)('a new version with %s', (code, next) => {
  const [mismatch] = replacementMismatches(current, next);

  it('reads as what a TV will do, in one line', () => {
    expect(mismatch?.code).toBe(code);
    expect(tvOutcomes([mismatch?.message ?? ''])).toEqual([T.mismatches[code]]);
  });

  it('is a refusal a forced update gets past', () => {
    const refusal = new ConsoleError(code, `${mismatch?.message} (forced: all the same)`, 409);
    expect(isForceable(refusal)).toBe(true);
    expect(refusalOutcomes(refusal)).toEqual([T.mismatches[code]]);
  });
});

describe('a refusal for several things at once', () => {
  it('gives one line for each, in the service order', () => {
    const next = { ...current, certSha256: 'b'.repeat(64), versionCode: 3 };
    const mismatches = replacementMismatches(current, next);
    const refusal = new ConsoleError(
      'other-key',
      `${mismatches.map((m) => m.message).join('; ')} (a forced update publishes it all the same)`,
      409,
    );
    expect(refusalOutcomes(refusal)).toEqual([
      T.mismatches['other-key'],
      T.mismatches['version-not-higher'],
    ]);
  });

  it('shows a line it does not know as the service said it, and forces nothing else', () => {
    expect(tvOutcomes(['a TV will do something new'])).toEqual(['a TV will do something new']);
    expect(isForceable(new ConsoleError('code-in-use', 'in use', 409))).toBe(false);
    expect(isForceable(new ConsoleError('other-key', 'other key', 400))).toBe(false);
  });
});
