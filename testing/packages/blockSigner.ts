// Writes APK Signing Blocks that apksigner will not: v2 and v3 by different keys, v3 ranges of
// any kind, several v3 signers, v3.1, a v2 over a v1 signature by another key. Each signer signs
// for real (RSA PKCS #1 v1.5 with SHA-256, algorithm 0x0103), so a verifier judges only the
// arrangement.
import { createHash, createPublicKey, sign, type KeyObject } from 'node:crypto';

export const SCHEME_IDS = { v2: 0x7109871a, v3: 0xf05368c0, 'v3.1': 0x1b93ad61 } as const;
const RSA_SHA256 = 0x0103;
const PROOF_OF_ROTATION = 0x3ba06f8c;
const MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
const CHUNK = 1024 * 1024;
const MAX_SDK = 0x7fffffff;

export interface SigningKey {
  key: KeyObject;
  /** The certificate, DER. */
  cert: Buffer;
}

export interface BlockSignerSpec {
  signer: SigningKey;
  /** v3 and v3.1: the range it is for; default 28 (v3) or 33 (v3.1) up. */
  minSdk?: number;
  maxSdk?: number;
  /** v3 and v3.1: a rotation history, oldest first, ending with this signer. */
  lineage?: { signer: SigningKey; flags: number }[];
}

export type BlockSpec = Partial<Record<keyof typeof SCHEME_IDS, BlockSignerSpec[]>>;

const u32 = (value: number) => {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value >>> 0);
  return out;
};
const prefixed = (data: Buffer) => Buffer.concat([u32(data.length), data]);
const sequence = (items: Buffer[]) => prefixed(Buffer.concat(items.map(prefixed)));

/** The end record and the directory of a zip with no signing block. */
function zipParts(zip: Buffer): { entries: Buffer; directory: Buffer; eocd: Buffer } {
  const at = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (at < 0) throw new Error('not a zip');
  const eocd = Buffer.from(zip.subarray(at));
  const offset = eocd.readUInt32LE(16);
  return { entries: zip.subarray(0, offset), directory: zip.subarray(offset, at), eocd };
}

function contentDigest(entries: Buffer, directory: Buffer, eocd: Buffer): Buffer {
  const chunks: Buffer[] = [];
  const take = (data: Buffer) => {
    for (let at = 0; at < data.length; at += CHUNK) {
      const chunk = data.subarray(at, Math.min(at + CHUNK, data.length));
      chunks.push(
        createHash('sha256')
          .update(Buffer.concat([Buffer.from([0xa5]), u32(chunk.length)]))
          .update(chunk)
          .digest(),
      );
    }
  };
  take(entries);
  take(directory);
  take(eocd);
  const top = createHash('sha256').update(Buffer.concat([Buffer.from([0x5a]), u32(chunks.length)]));
  for (const chunk of chunks) top.update(chunk);
  return top.digest();
}

const signed = (key: SigningKey, data: Buffer) => sign('sha256', data, key.key);

/** A rotation history as v3 carries it: each node signed by the one before. */
function lineageValue(nodes: { signer: SigningKey; flags: number }[]): Buffer {
  const encoded = nodes.map(({ signer, flags }, i) => {
    const parent = nodes[i - 1];
    const signedData = Buffer.concat([prefixed(signer.cert), u32(parent ? RSA_SHA256 : 0)]);
    const signature = parent ? signed(parent.signer, signedData) : Buffer.alloc(0);
    const next = i + 1 < nodes.length ? RSA_SHA256 : 0;
    return Buffer.concat([prefixed(signedData), u32(flags), u32(next), prefixed(signature)]);
  });
  return Buffer.concat([u32(1), ...encoded.map(prefixed)]);
}

function signerBytes(spec: BlockSignerSpec, scheme: keyof typeof SCHEME_IDS, digest: Buffer) {
  const ranged = scheme !== 'v2';
  const minSdk = spec.minSdk ?? (scheme === 'v3.1' ? 33 : 28);
  const maxSdk = spec.maxSdk ?? MAX_SDK;
  const attributes = spec.lineage
    ? [Buffer.concat([u32(PROOF_OF_ROTATION), lineageValue(spec.lineage)])]
    : [];
  const signedData = Buffer.concat([
    sequence([Buffer.concat([u32(RSA_SHA256), prefixed(digest)])]),
    sequence([spec.signer.cert]),
    ...(ranged ? [u32(minSdk), u32(maxSdk)] : []),
    sequence(attributes),
  ]);
  const spki = createPublicKey(spec.signer.key).export({ format: 'der', type: 'spki' });
  return Buffer.concat([
    prefixed(signedData),
    ...(ranged ? [u32(minSdk), u32(maxSdk)] : []),
    sequence([Buffer.concat([u32(RSA_SHA256), prefixed(signed(spec.signer, signedData))])]),
    prefixed(spki),
  ]);
}

/** The zip (signed with v1 or not, with no block) with a signing block of these schemes. */
export function withSigningBlock(zip: Buffer, spec: BlockSpec): Buffer {
  const { entries, directory, eocd } = zipParts(zip);
  const digest = contentDigest(entries, directory, eocd);
  const pairs = (Object.keys(SCHEME_IDS) as (keyof typeof SCHEME_IDS)[]).flatMap((scheme) => {
    const signers = spec[scheme];
    if (!signers) return [];
    const value = sequence(signers.map((one) => signerBytes(one, scheme, digest)));
    const pair = Buffer.concat([u32(SCHEME_IDS[scheme]), value]);
    const size = Buffer.alloc(8);
    size.writeBigUInt64LE(BigInt(pair.length));
    return [Buffer.concat([size, pair])];
  });
  const body = Buffer.concat(pairs);
  const size = Buffer.alloc(8);
  size.writeBigUInt64LE(BigInt(body.length + 8 + 16));
  const block = Buffer.concat([size, body, size, MAGIC]);
  const end = Buffer.from(eocd);
  end.writeUInt32LE(entries.length + block.length, 16);
  return Buffer.concat([entries, block, directory, end]);
}
