import { describe, expect, it } from 'vitest';
import { replacementMismatches } from '../service/store/replacement.ts';
import type { PackageFacts } from '../protocol/console.ts';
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
  signers: null,
  factsFrom: 'package' as const,
};

const split: PackageFacts = {
  ...current,
  versionCode: 12,
  signers: [
    { fromSdk: 21, toSdk: 32, scheme: 'v2', certs: ['b'.repeat(64)], lineage: null },
    { fromSdk: 33, toSdk: null, scheme: 'v3.1', certs: ['a'.repeat(64)], lineage: null },
  ],
};

const EVERY_VERSION = T.otherKeyOn('Android 5.0 ou mais novo (API 21+)');

// The service's own lines, as it words them: the console must know each one.
describe.each([
  [
    'other-package',
    { ...current, packageName: 'app.other', versionCode: 12 },
    T.mismatches['other-package'],
  ],
  ['other-key', { ...current, certSha256: 'b'.repeat(64), versionCode: 12 }, EVERY_VERSION],
  ['other-key', split, T.otherKeyOn('Android 5.0–12L (API 21–32)')],
  ['version-not-higher', { ...current, versionCode: 11 }, T.mismatches['version-not-higher']],
] as const)('a new version with %s', (code, next, outcome) => {
  const [mismatch] = replacementMismatches(current, next);

  it('reads as what a TV will do, in one line', () => {
    expect(mismatch?.code).toBe(code);
    expect(tvOutcomes([mismatch?.message ?? ''])).toEqual([outcome]);
  });

  it('is a refusal a forced update gets past', () => {
    const refusal = new ConsoleError(code, `${mismatch?.message} (forced: all the same)`, 409);
    expect(isForceable(refusal)).toBe(true);
    expect(refusalOutcomes(refusal)).toEqual([outcome]);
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
    expect(refusalOutcomes(refusal)).toEqual([EVERY_VERSION, T.mismatches['version-not-higher']]);
  });

  it('shows a line it does not know as the service said it, and forces nothing else', () => {
    expect(tvOutcomes(['a TV will do something new'])).toEqual(['a TV will do something new']);
    expect(isForceable(new ConsoleError('code-in-use', 'in use', 409))).toBe(false);
    expect(isForceable(new ConsoleError('other-key', 'other key', 400))).toBe(false);
  });
});
