// Which signers a device verifies, by its API level: below 24 the v1 signers, from 24 the v2 ones,
// from 28 the v3 signer whose range holds it, from 33 a v3.1 one. The schemes must agree where
// they overlap (or be a rotation), and the v3 ranges must cover every level the package runs on.
import { createHash } from 'node:crypto';
import { MalformedPackage } from './malformed.ts';
import { MAX_SDK, type BlockScheme, type BlockSigner, type BlockSigners } from './signingBlock.ts';
import type { SignerSpan } from '../../protocol/console.ts';

/** The first API levels of v2, v3 and v3.1. */
export const V2_SDK = 24;
export const V3_SDK = 28;
export const V31_SDK = 33;
/** Android 11: a package that targets it installs only with a v2 signature or newer. */
const V2_REQUIRED_TARGET = 30;

const sha256 = (der: Buffer) => createHash('sha256').update(der).digest('hex');

const refuse = (why: string): never => {
  throw new MalformedPackage(why);
};

/** A scheme's signers as devices take them: their certificates and the newest lineage. */
interface Choice {
  scheme: BlockScheme | 'v1';
  certs: Buffer[];
  lineage: BlockSigner['lineage'];
}

/** v3 (and v3.1) signers sorted by range: each range real, each beginning where the last ended. */
function ranged(signers: BlockSigner[], scheme: string): BlockSigner[] {
  for (const signer of signers) {
    if (signer.minSdk > signer.maxSdk || signer.maxSdk > MAX_SDK) {
      refuse(`its ${scheme} signature names an empty range of Android versions`);
    }
  }
  const sorted = [...signers].sort((a, b) => a.minSdk - b.minSdk);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]?.minSdk !== (sorted[i - 1]?.maxSdk ?? 0) + 1) {
      refuse(`its ${scheme} signers' ranges of Android versions overlap or leave a gap`);
    }
  }
  return sorted;
}

const covering = (signers: BlockSigner[], sdk: number) =>
  signers.find((signer) => signer.minSdk <= sdk && sdk <= signer.maxSdk);

/** Whether the newer signer is the older one, or rotated from it. */
function continues(older: Buffer[], newer: BlockSigner): boolean {
  if (older.length !== 1) return false;
  const [only] = older;
  return (
    only !== undefined &&
    (newer.der.equals(only) || (newer.lineage ?? []).some((node) => node.der.equals(only)))
  );
}

const sameSet = (a: Buffer[], b: Buffer[]) =>
  a.length === b.length && a.every((der) => b.some((other) => other.equals(der)));

export interface SignerSpansOptions {
  block: BlockSigners;
  /** The v1 signers, verified; empty when none were (or none were needed). */
  jar: { der: Buffer; alsoSigned: string[] }[];
  minSdk: number | null;
  targetSdk: number | null;
}

/** Whether the v1 signature must be read: some API level the package runs on checks only it. */
export function needsV1(block: BlockSigners, minSdk: number | null): boolean {
  const from = minSdk ?? 1;
  if (from < V2_SDK) return true;
  if (block.has('v2')) return false;
  return from < V3_SDK || !block.has('v3');
}

/**
 * The signer sets a device verifies, by range of API levels from the package's minimum up, or the
 * reason no device would install the package.
 */
export function signerSpans(options: SignerSpansOptions): SignerSpan[] {
  const { block, jar } = options;
  const from = options.minSdk ?? 1;
  const v2 = block.get('v2');
  const v3 = block.has('v3') ? ranged(block.get('v3') ?? [], 'v3') : undefined;
  const v31 = block.has('v3.1') ? ranged(block.get('v3.1') ?? [], 'v3.1') : undefined;

  // The .SF names the newer schemes that signed it too: one missing was stripped.
  const stripped = { '2': v2, '3': v3 } as const;
  for (const signer of jar) {
    for (const id of signer.alsoSigned) {
      if ((id === '2' || id === '3') && stripped[id] === undefined) {
        refuse('its signature does not verify');
      }
    }
  }
  if (!v2 && !v3 && !v31 && (options.targetSdk ?? from) >= V2_REQUIRED_TARGET) {
    refuse('it targets Android 11 or newer, which installs it only with a v2 signature or newer');
  }
  if (v3) {
    const first = v3[0]?.minSdk ?? MAX_SDK;
    const last = v3.at(-1)?.maxSdk ?? 0;
    const handedOn = v31 !== undefined && v31[0]?.minSdk === last + 1;
    const top = handedOn ? (v31.at(-1)?.maxSdk ?? 0) : last;
    if (first > Math.max(from, V3_SDK) || top < MAX_SDK) {
      refuse('its v3 signature does not cover every Android version it runs on');
    }
  }

  const v1Certs = jar.map(({ der }) => der);
  const v1: Choice | undefined =
    jar.length > 0 ? { scheme: 'v1', certs: v1Certs, lineage: null } : undefined;
  const v2Choice: Choice | undefined = v2 && {
    scheme: 'v2',
    certs: v2.map(({ der }) => der),
    lineage: null,
  };
  const fromBlock = (scheme: BlockScheme, signer: BlockSigner): Choice => ({
    scheme,
    certs: [signer.der],
    lineage: signer.lineage,
  });

  // Where the schemes overlap they must agree, or the newer one must be a rotation of the older.
  if (v1 && v2Choice && from < V2_SDK && !sameSet(v1.certs, v2Choice.certs)) {
    refuse('its v1 and v2 signers differ');
  }
  const older = v2Choice ?? (from < V3_SDK ? v1 : undefined);
  for (const signer of v3 ?? []) {
    if (older && !continues(older.certs, signer)) {
      refuse(`its v3 signer differs from its ${older.scheme} ones, and is no rotation of them`);
    }
  }
  const lastV3 = v3?.at(-1);
  for (const signer of v31 ?? []) {
    if (lastV3 && !continues([lastV3.der], signer)) {
      refuse('its v3.1 signer differs from its v3 one, and is no rotation of it');
    }
  }

  const choose = (sdk: number): Choice | undefined => {
    if (sdk >= V31_SDK && v31) {
      const signer = covering(v31, sdk);
      if (signer) return fromBlock('v3.1', signer);
    }
    if (sdk >= V3_SDK && v3) {
      const signer = covering(v3, sdk);
      if (signer) return fromBlock('v3', signer);
    }
    if (sdk >= V2_SDK && v2Choice) return v2Choice;
    return v1;
  };

  // Every level where the choice may change, from the package's minimum up.
  const bounds = new Set([from, V2_SDK, V3_SDK, V31_SDK]);
  for (const signer of [...(v3 ?? []), ...(v31 ?? [])]) {
    bounds.add(signer.minSdk);
    if (signer.maxSdk < MAX_SDK) bounds.add(signer.maxSdk + 1);
  }
  const starts = [...bounds].filter((sdk) => sdk >= from).sort((a, b) => a - b);
  const spans: SignerSpan[] = [];
  starts.forEach((start, i) => {
    const choice = choose(start);
    if (!choice) return refuse('it is not signed for the Android versions it names');
    const next = starts[i + 1];
    const span: SignerSpan = {
      fromSdk: start,
      toSdk: next === undefined ? null : next - 1,
      scheme: choice.scheme,
      certs: choice.certs.map(sha256),
      lineage:
        choice.lineage?.map((node) => ({ certSha256: sha256(node.der), flags: node.flags })) ??
        null,
    };
    const last = spans.at(-1);
    if (
      last &&
      last.scheme === span.scheme &&
      JSON.stringify([last.certs, last.lineage]) === JSON.stringify([span.certs, span.lineage])
    ) {
      last.toSdk = span.toSdk;
    } else spans.push(span);
  });
  return spans;
}
