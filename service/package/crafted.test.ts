import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRAFTED } from '../../testing/packages/crafted.ts';
import { inspectPackage } from './inspect.ts';
import { readPackage } from './readPackage.ts';

// The attacks that once hung, exhausted or fooled the reader. Each is unsigned: a manifest read
// whole ends at "it is not signed", so a package that reads shows its facts without signing.
const BUDGET = { maxBytes: 256 * 1024 * 1024, maxMs: 10_000 };

describe('crafted packages', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-crafted-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(Object.entries(CRAFTED))('%s', async (name, crafted) => {
    const path = join(dir, `${name.replace(/\W+/g, '-')}.apk`);
    await writeFile(path, crafted.file());
    if ('refused' in crafted.outcome) {
      await expect(readPackage({ path, ...BUDGET, factsOnly: true })).rejects.toThrow(
        crafted.outcome.refused,
      );
    } else {
      expect(await readPackage({ path, ...BUDGET, factsOnly: true })).toMatchObject(
        crafted.outcome.reads,
      );
      await expect(readPackage({ path, ...BUDGET })).rejects.toThrow(/^it is not signed$/);
    }
  });

  it('refuses the package that once hung the service, through the worker, in one line', async () => {
    const path = join(dir, 'zero-chunk.apk');
    await writeFile(path, CRAFTED['zero-size chunk in the manifest'].file());
    await expect(inspectPackage(path)).rejects.toMatchObject({
      code: 'not-a-package',
      status: 422,
      message: 'not an Android package: AndroidManifest.xml has a chunk of a wrong size',
    });
  });
});
