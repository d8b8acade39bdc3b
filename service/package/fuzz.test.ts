import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFuzz } from '../../testing/packages/fuzzRun.ts';

// A fixed, seeded share of `npm run fuzz`: every mutant of the fixture packages is refused in one
// line or read exactly as its source (a mutant that still verifies cannot say anything else).
const hasAapt = (() => {
  try {
    execFileSync('which', ['aapt'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the package reader, fuzzed', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-fuzz-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('refuses or reads consistently every one of 600 mutants', async () => {
    const report = await runFuzz({ seed: 22, count: 600, dir });
    expect(report.faults).toEqual([]);
    expect(report.inconsistent).toEqual([]);
    // A read that ran into its budget (seconds, for 8 KB) is a hang, not a refusal.
    expect(report.reasons.get('it takes too long to read')).toBeUndefined();
    expect(report.refused + report.accepted).toBe(600);
    // The mix reaches past the zip: some mutants are read whole, some refused at the signature.
    expect(report.accepted).toBeGreaterThan(0);
    expect(report.reasons.get('its signature does not verify')).toBeGreaterThan(0);
  }, 120_000);

  // aapt is spawned once per mutant the manifest reader accepts, so this share is smaller.
  it.runIf(hasAapt)(
    'reads nothing aapt refuses or reads otherwise',
    async () => {
      const report = await runFuzz({ seed: 2204, count: 250, dir, aapt: true });
      expect(report.aapt?.differ).toEqual([]);
      expect(report.aapt?.same).toBeGreaterThan(0);
    },
    120_000,
  );
});
