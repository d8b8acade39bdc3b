import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BROKEN_PACKAGES,
  fixture,
  readExpected,
  SIGNED_PACKAGES,
  type ToolsSay,
} from '../../testing/packages/index.ts';
import { expectSignerCase } from '../../testing/packages/expectSignerCase.ts';
import { SIGNER_CASES } from '../../testing/packages/signerCases.ts';
import { inspectPackage } from './inspect.ts';

const expectSameAsTools = async (path: string, tools: ToolsSay) => {
  const { signers, ...info } = await inspectPackage(path);
  expect(info).toEqual({
    packageName: tools.packageName,
    versionName: tools.versionName,
    versionCode: tools.versionCode,
    label: tools.label,
    minSdk: tools.minSdk,
    // What make-packages writes.
    targetSdk: 29,
    certSha256: tools.certSha256,
    scheme: tools.schemes.includes('v3') ? 'v3' : tools.schemes.includes('v2') ? 'v2' : 'v1',
  });
  // One key: every Android version verifies it, from the package's minimum up.
  expect(signers[0]?.fromSdk).toBe(tools.minSdk);
  expect(signers.at(-1)?.toSdk).toBeNull();
  expect(new Set(signers.flatMap((span) => span.certs))).toEqual(new Set([tools.certSha256]));
};

describe('inspectPackage', () => {
  const expected = readExpected();
  it.each(SIGNED_PACKAGES)('reads %s as aapt and apksigner do', async (name) => {
    await expectSameAsTools(fixture(name), expected[name]);
  });

  it.each(Object.entries(BROKEN_PACKAGES))('refuses %s: %s', async (name, why) => {
    const refusal = inspectPackage(fixture(name));
    await expect(refusal).rejects.toMatchObject({ code: 'not-a-package', status: 422 });
    await expect(refusal).rejects.toThrow(new RegExp(`^not an Android package: .*${why}`));
  });

  it('refuses a package whose signing block was cut out of the middle', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-inspect-'));
    try {
      const whole = await readFile(fixture('modern.apk'));
      const magic = whole.indexOf('APK Sig Block 42');
      // The block's own size field no longer matches its footer.
      const damaged = Buffer.from(whole);
      damaged.writeBigUInt64LE(1n, magic - 8);
      await writeFile(join(dir, 'damaged.apk'), damaged);
      await expect(inspectPackage(join(dir, 'damaged.apk'))).rejects.toThrow(
        /^not an Android package: the signing block is damaged/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Fresh packages with fresh keys, where Debian's Android tools are installed (CI installs them).
  const tools = ['aapt', 'zipalign', 'apksigner', 'zip'].every((tool) => {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  it.runIf(tools && existsSync('/usr/share/android-framework-res/framework-res.apk'))(
    'reads freshly made packages as the tools do',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vorlina-fresh-packages-'));
      try {
        execFileSync(process.execPath, ['--import', 'tsx', fixture('make-packages.ts'), dir], {
          stdio: 'pipe',
        });
        const fresh = readExpected(dir);
        for (const name of SIGNED_PACKAGES) await expectSameAsTools(join(dir, name), fresh[name]);
        for (const item of SIGNER_CASES) await expectSignerCase(dir, item);
        // New keys: the committed certificates are not what was read.
        expect(fresh['hello.apk'].certSha256).not.toBe(expected['hello.apk'].certSha256);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    // The Android tools run once per package, apksigner on a JVM: 45 s at load 35.
    180_000,
  );
});

describe('inspectPackage, in its worker', () => {
  it('ends a read that runs over its time limit, refusing the package in one line', async () => {
    await expect(inspectPackage(fixture('hello.apk'), { timeLimitMs: 1 })).rejects.toMatchObject({
      code: 'not-a-package',
      message: 'not an Android package: it takes longer than 0.001 s to read',
    });
    // The next read is not held up by the one ended.
    await expect(inspectPackage(fixture('hello.apk'))).resolves.toMatchObject({
      packageName: 'app.vorlina.fixture.hello',
    });
  });

  it('ends a read when its signal is aborted, as SIGINT does to the CLI', async () => {
    const stop = new AbortController();
    const reading = inspectPackage(fixture('hello.apk'), { signal: stop.signal });
    stop.abort();
    await expect(reading).rejects.toMatchObject({ code: 'interrupted' });
  });

  it('reads several packages at once, each as on its own', async () => {
    const names = [...SIGNED_PACKAGES, ...SIGNED_PACKAGES];
    const infos = await Promise.all(names.map((name) => inspectPackage(fixture(name))));
    expect(infos.map((info) => info.certSha256)).toEqual(
      names.map((name) => readExpected()[name].certSha256),
    );
  });
});
