// A signer case read from a folder as the case says: its spans in key names, or its refusal.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { SignerSpan } from '../../protocol/console.ts';
import { inspectPackage } from '../../service/package/inspect.ts';
import { readSignerKeys, type SignerCase } from './signerCases.ts';

/** Our spans in the cases' terms: key names, not certificates. */
function named(spans: SignerSpan[], keys: Record<string, string>) {
  const name = (cert: string) => Object.keys(keys).find((key) => keys[key] === cert) ?? cert;
  return spans.map((span) => ({
    from: span.fromSdk,
    to: span.toSdk,
    keys: span.certs.map(name),
    ...(span.lineage ? { lineage: span.lineage.map((node) => name(node.certSha256)) } : {}),
  }));
}

/** Reads one case from dir (signed with the keys of its signers.json) as the case says. */
export async function expectSignerCase(dir: string, item: SignerCase): Promise<void> {
  const reading = inspectPackage(join(dir, item.file));
  if ('refused' in item.expect) {
    await expect(reading).rejects.toMatchObject({ code: 'not-a-package', status: 422 });
    await expect(reading).rejects.toThrow(item.expect.refused);
    return;
  }
  const info = await reading;
  expect(named(info.signers, await readSignerKeys(dir))).toEqual(item.expect.spans);
  // The certificate kept beside the spans is the one a TV at the minimum verifies.
  expect(info.certSha256).toBe(info.signers[0]?.certs[0]);
}
