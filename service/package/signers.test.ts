import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasApksigner } from '../../testing/packages/bigPackage.ts';
import { PACKAGES_DIR } from '../../testing/packages/index.ts';
import { expectSignerCase } from '../../testing/packages/expectSignerCase.ts';
import { SIGNER_CASES, type SignerCase } from '../../testing/packages/signerCases.ts';
import { mutants } from '../../testing/packages/mutate.ts';
import { inspectPackage } from './inspect.ts';
import { MalformedPackage } from './malformed.ts';
import { readPackage } from './readPackage.ts';

describe('the signers a TV checks', () => {
  it.each(SIGNER_CASES.map((item) => [item.file, item] as const))('%s', (_file, item) =>
    expectSignerCase(PACKAGES_DIR, item),
  );

  it('keeps what a rotation grants the old key, as apksigner wrote it', async () => {
    const info = await inspectPackage(join(PACKAGES_DIR, 'signers-rotated.apk'));
    // Installed data, shared user id, permissions and auth; not rollback.
    expect(info.signers.at(-1)?.lineage?.map((node) => node.flags)).toEqual([23, 23]);
  });
});

// Debian's apksigner, run per range of Android versions: the signers it names there are ours.
const apksigner = (args: string[]) =>
  new Promise<{ ok: boolean; out: string }>((resolve) =>
    execFile('apksigner', args, { timeout: 120_000 }, (error, stdout) =>
      resolve({ ok: !error, out: stdout }),
    ),
  );
const certsIn = (out: string, what: RegExp) =>
  [...out.matchAll(what)].map((match) => match[1] ?? '');

describe.runIf(hasApksigner)('the signers, beside apksigner', () => {
  it.each(SIGNER_CASES.map((item) => [item.file, item] as const))(
    '%s',
    async (_file, item: SignerCase) => {
      const path = join(PACKAGES_DIR, item.file);
      const verdict = await apksigner(['verify', path]);
      const ours = await inspectPackage(path).catch((error: unknown) => error);
      if ('refused' in item.expect) {
        // Refused by both, or (where Android and this apksigner part) by us alone.
        expect(ours).toBeInstanceOf(Error);
        expect(verdict.ok).toBe(item.apksignerAccepts === true);
        return;
      }
      expect(verdict.ok).toBe(true);
      if (ours instanceof Error) throw ours;
      const { signers } = ours as Awaited<ReturnType<typeof inspectPackage>>;
      // This apksigner knows no v3.1: there it sees what Android 12L sees, checked in the span before.
      for (const span of signers.filter((one) => one.scheme !== 'v3.1')) {
        const range = ['--min-sdk-version', String(span.fromSdk)];
        if (span.toSdk !== null) range.push('--max-sdk-version', String(span.toSdk));
        const { ok, out } = await apksigner(['verify', '--print-certs', '-v', ...range, path]);
        expect(ok).toBe(true);
        expect(new Set(certsIn(out, /^Signer #\d+ certificate SHA-256 digest: (\w+)$/gm))).toEqual(
          new Set(span.certs),
        );
        if (span.lineage) {
          const history = await apksigner(['lineage', '--in', path, '--print-certs']);
          expect(
            certsIn(history.out, /^Signer #\d+ in lineage certificate SHA-256 digest: (\w+)$/gm),
          ).toEqual(span.lineage.map((node) => node.certSha256));
        }
      }
    },
    120_000,
  );

  // Mutants of the cases both read: apksigner refuses, so do we; both read, the same signers.
  it('reads seeded mutants of them as apksigner does', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-signer-mutants-'));
    try {
      const sources = await Promise.all(
        // Not the v3.1 case: this apksigner skips that block, so a mutant of it says nothing.
        SIGNER_CASES.filter(
          (item) => 'spans' in item.expect && item.file !== 'signers-v31.apk',
        ).map(async (item) => ({
          name: item.file,
          bytes: await readFile(join(PACKAGES_DIR, item.file)),
        })),
      );
      const found: string[] = [];
      let both = 0;
      const cases = [...mutants({ seed: 34, count: 120, sources })];
      // apksigner is a JVM start per file: four at a time.
      for (let i = 0; i < cases.length; i += 4) {
        await Promise.all(
          cases.slice(i, i + 4).map(async (mutant, j) => {
            const path = join(dir, `mutant-${i + j}.apk`);
            await writeFile(path, mutant.bytes);
            const [theirs, ours] = await Promise.all([
              apksigner(['verify', '--print-certs', '-v', path]),
              readPackage({ path, maxBytes: 1 << 30, maxMs: 30_000 }).catch((error: unknown) => {
                if (!(error instanceof MalformedPackage)) throw error;
                return error;
              }),
            ]);
            const how = `${mutant.source}: ${mutant.how}`;
            if (ours instanceof MalformedPackage) {
              if (theirs.ok && !ANDROID_ALONE.test(ours.message))
                found.push(`${how}: we refuse (${ours.message})`);
              return;
            }
            if (!theirs.ok) {
              found.push(`${how}: apksigner refuses, we read it`);
              return;
            }
            both++;
            const newest = ours.signers.filter((span) => span.scheme !== 'v3.1').at(-1);
            const named = certsIn(theirs.out, /^Signer #\d+ certificate SHA-256 digest: (\w+)$/gm);
            if (
              JSON.stringify([...named].sort()) !==
              JSON.stringify([...(newest?.certs ?? [])].sort())
            ) {
              found.push(
                `${how}: apksigner names ${named.join(', ')}, we ${newest?.certs.join(', ')}`,
              );
            }
          }),
        );
      }
      expect(found).toEqual([]);
      expect(both).toBeGreaterThan(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 300_000);
});

/** Refusals of what Android will not install that this apksigner lets through (see the cases). */
const ANDROID_ALONE =
  /holds data no entry owns|holds data before its first entry|does not cover every Android version/;
