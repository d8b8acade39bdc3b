import { describe, expect, it } from 'vitest';
import { CodedError } from '../protocol/errors.ts';
import { replacementMismatches } from '../service/store/replacement.ts';
import type { PackageFacts } from '../protocol/console.ts';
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

// The service's refusal as it sends it: the first mismatch's code, every mismatch in the detail.
const refusalFor = (next: PackageFacts, message = 'worded any way at all') => {
  const mismatches = replacementMismatches(current, next);
  return new CodedError(mismatches[0]?.code ?? 'none', message, 409, { mismatches });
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
  it('reads as what a TV will do, in one line, whatever the message says', () => {
    const mismatches = replacementMismatches(current, next);
    expect(mismatches.map((m) => m.code)).toEqual([code]);
    expect(tvOutcomes(mismatches.map((m) => ({ ...m, message: 'worded any way' })))).toEqual([
      outcome,
    ]);
  });

  it('is a refusal a forced update gets past', () => {
    const refusal = refusalFor(next);
    expect(isForceable(refusal)).toBe(true);
    expect(refusalOutcomes(refusal)).toEqual([outcome]);
  });
});

describe('a refusal for several things at once', () => {
  it('gives one line for each, in the service order', () => {
    const refusal = refusalFor({ ...current, certSha256: 'b'.repeat(64), versionCode: 3 });
    expect(refusal.code).toBe('other-key');
    expect(refusalOutcomes(refusal)).toEqual([EVERY_VERSION, T.mismatches['version-not-higher']]);
  });

  it('shows a mismatch it does not know as the service said it, and forces nothing else', () => {
    const unknown = { code: 'other-abi', message: 'a TV of another ABI cannot run it' };
    expect(tvOutcomes([unknown])).toEqual([unknown.message]);
    expect(refusalOutcomes(new CodedError('other-key', 'other key', 409))).toEqual([
      T.mismatches['other-key'],
    ]);
    expect(isForceable(new CodedError('code-in-use', 'in use', 409))).toBe(false);
    expect(isForceable(new CodedError('other-key', 'other key', 400))).toBe(false);
  });
});
