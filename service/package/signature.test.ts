import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPackage } from '../../testing/packages/bigPackage.ts';
import { CRAFTED } from '../../testing/packages/crafted.ts';
import { fixture, SIGNED_PACKAGES } from '../../testing/packages/index.ts';
import { mutants } from '../../testing/packages/mutate.ts';
import { MalformedPackage } from './malformed.ts';
import { inspectPackage } from './inspect.ts';
import { readPackage } from './readPackage.ts';

// Our verdict beside Debian's apksigner: on the signed fixtures both accept; on mutants of them
// we never accept what apksigner refuses (refusing what it accepts would be allowed, but is not
// expected of these).
const hasApksigner = (() => {
  try {
    execFileSync('which', ['apksigner'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const apksignerVerifies = (path: string) =>
  new Promise<boolean>((resolve) =>
    execFile('apksigner', ['verify', path], { timeout: 60_000 }, (error) => resolve(!error)),
  );

async function oursVerifies(path: string): Promise<boolean> {
  try {
    await readPackage({ path, maxBytes: 1 << 30, maxMs: 30_000 });
    return true;
  } catch (error) {
    if (!(error instanceof MalformedPackage)) throw error;
    return false;
  }
}

/** Byte flips aimed where only a verifier notices: signed content, the signature, the .SF. */
function aimed(name: string, bytes: Buffer): { how: string; bytes: Buffer }[] {
  const flip = (at: number) => {
    const out = Buffer.from(bytes);
    out[at] = (out[at] ?? 0) ^ 0x01;
    return out;
  };
  const found: { how: string; bytes: Buffer }[] = [];
  const arsc = bytes.indexOf('resources.arsc');
  // resources.arsc is stored: a byte of its content, past its local header.
  if (arsc > 0) found.push({ how: `${name}: a byte of resources.arsc`, bytes: flip(arsc + 200) });
  const magic = bytes.indexOf('APK Sig Block 42');
  if (magic > 0)
    found.push({ how: `${name}: a byte near the block's end`, bytes: flip(magic - 40) });
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  found.push({
    how: `${name}: the directory's first byte`,
    bytes: flip(bytes.readUInt32LE(end + 16) + 12),
  });
  return found;
}

describe.runIf(hasApksigner)('signatures, beside apksigner', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-apksigner-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('gives the verdict apksigner gives on the fixtures and on mutants of them', async () => {
    const sources = await Promise.all(
      SIGNED_PACKAGES.map(async (name) => ({ name, bytes: await readFile(fixture(name)) })),
    );
    const cases = [
      ...sources.map((source) => ({ how: `${source.name} as made`, bytes: source.bytes })),
      ...sources.flatMap((source) => aimed(source.name, source.bytes)),
      ...[...mutants({ seed: 7, count: 24, sources })].map((m) => ({
        how: `${m.source}: ${m.how}`,
        bytes: m.bytes,
      })),
    ];
    const verdicts: { how: string; ours: boolean; apksigner: boolean }[] = [];
    // apksigner is a JVM start per file: four at a time.
    for (let i = 0; i < cases.length; i += 4) {
      await Promise.all(
        cases.slice(i, i + 4).map(async (item, j) => {
          const path = join(dir, `case-${i + j}.apk`);
          await writeFile(path, item.bytes);
          const [ours, apksigner] = await Promise.all([
            oursVerifies(path),
            apksignerVerifies(path),
          ]);
          verdicts.push({ how: item.how, ours, apksigner });
        }),
      );
    }
    expect(verdicts.filter((v) => v.ours !== v.apksigner)).toEqual([]);
    expect(verdicts.filter((v) => v.ours).length).toBeGreaterThanOrEqual(SIGNED_PACKAGES.length);
  }, 300_000);

  // Signed for real, so nothing but the manifest's reading decides.
  it('reads a signed package whose package name is raw text one way and typed another as aapt does', async () => {
    const sign = async (name: keyof typeof CRAFTED) => {
      const unsigned = join(dir, `${name.replace(/\W+/g, '-')}-unsigned.apk`);
      await writeFile(unsigned, CRAFTED[name].file());
      return signPackage({ dir, unsigned, name: name.replace(/\W+/g, '-') });
    };
    const packageOnly = await sign('package raw vs typed');
    expect(await apksignerVerifies(packageOnly)).toBe(true);
    expect(execFileSync('aapt', ['dump', 'badging', packageOnly], { encoding: 'utf8' })).toMatch(
      /^package: name='com\.real\.bank'/,
    );
    await expect(inspectPackage(packageOnly)).resolves.toMatchObject({
      packageName: 'com.real.bank',
      label: 'Real Bank',
    });
    // aapt shows the label's raw text, the device its typed value: neither can be trusted.
    const labelToo = await sign('package and label raw vs typed');
    expect(await apksignerVerifies(labelToo)).toBe(true);
    await expect(inspectPackage(labelToo)).rejects.toThrow(
      "not an Android package: the manifest's label says two things",
    );
  }, 120_000);
});
