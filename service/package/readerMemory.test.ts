// A package whose check needs more memory than the reader's share is refused as too large to
// check, at once; a real one with many entries is read within that share.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasApksigner } from '../../testing/packages/bigPackage.ts';
import { makeHeavyV1Package } from '../../testing/packages/heavyV1.ts';
import { inspectPackage } from './inspect.ts';

// Signing thousands of entries with apksigner takes a few seconds on a loaded machine.
describe.skipIf(!hasApksigner)(
  'the reader within its share of memory',
  { timeout: 120_000 },
  () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vorlina-reader-memory-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('refuses a package whose v1 manifest outgrows the share, naming the share', async () => {
      const heavy = await makeHeavyV1Package({ dir, entries: 60_000, nameChars: 440 });
      const refused = inspectPackage(heavy, { heapMb: 32 });
      await expect(refused).rejects.toMatchObject({ code: 'too-large-to-check', status: 422 });
      await expect(refused).rejects.toThrow(/^the package is too large to check: .* 32 MiB$/);
    });

    it('reads a real package of 20,000 entries, signed v1 too, within 64 MiB', async () => {
      const many = await makeHeavyV1Package({
        dir: await mkdtemp(join(dir, 'many-')),
        entries: 20_000,
        nameChars: 40,
        allSchemes: true,
      });
      expect(await inspectPackage(many, { heapMb: 64 })).toMatchObject({
        packageName: 'app.heavy.v1',
        scheme: 'v3',
      });
    });
  },
);
