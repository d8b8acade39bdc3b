import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasApksigner } from '../../testing/packages/bigPackage.ts';
import { PACKAGES_DIR } from '../../testing/packages/index.ts';
import { expectSignerCase } from '../../testing/packages/expectSignerCase.ts';
import { SIGNER_CASES, type SignerCase } from '../../testing/packages/signerCases.ts';
import { inspectPackage } from './inspect.ts';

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
});
