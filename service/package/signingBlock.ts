// The APK Signing Block (schemes v2, v3 and v3.1) sits just before the zip's central directory.
// Each scheme's signers are verified: their signature over the signed data, and the signed data's
// digests against the archive's own content digests.
import {
  createHash,
  createPublicKey,
  verify,
  X509Certificate,
  constants,
  type KeyObject,
} from 'node:crypto';
import { MalformedPackage, type ReadBudget } from './malformed.ts';
import { readAt, type ZipArchive } from './zipArchive.ts';

const MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
/** Far beyond any real block; a bigger one is not read into memory. */
const MAX_BLOCK = 64 * 1024 * 1024;
const CHUNK = 1024 * 1024;
/** A v2 signer's attribute saying the package was also signed with v3. */
const STRIPPING_PROTECTION = 0xbeeff00d;

/** Newest first: a device uses the newest scheme it knows. */
export const SIGNATURE_SCHEMES = [
  { scheme: 'v3.1', id: 0x1b93ad61 },
  { scheme: 'v3', id: 0xf05368c0 },
  { scheme: 'v2', id: 0x7109871a },
] as const;

export type BlockScheme = (typeof SIGNATURE_SCHEMES)[number]['scheme'];

type ContentHash = 'sha256' | 'sha512';

interface Algorithm {
  hash: ContentHash;
  verify: (data: Buffer, key: KeyObject, signature: Buffer) => boolean;
}

const pss =
  (hash: ContentHash, saltLength: number) => (data: Buffer, key: KeyObject, signature: Buffer) =>
    verify(hash, data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength }, signature);
const plain = (hash: ContentHash) => (data: Buffer, key: KeyObject, signature: Buffer) =>
  verify(hash, data, key, signature);

/** The algorithms over the plain chunked digests; the verity ones (0x04xx) are left to devices. */
const ALGORITHMS = new Map<number, Algorithm>([
  [0x0101, { hash: 'sha256', verify: pss('sha256', 32) }],
  [0x0102, { hash: 'sha512', verify: pss('sha512', 64) }],
  [0x0103, { hash: 'sha256', verify: plain('sha256') }],
  [0x0104, { hash: 'sha512', verify: plain('sha512') }],
  [0x0201, { hash: 'sha256', verify: plain('sha256') }],
  [0x0202, { hash: 'sha512', verify: plain('sha512') }],
  [0x0301, { hash: 'sha256', verify: plain('sha256') }],
]);

const damaged = (): never => {
  throw new MalformedPackage('the signing block is damaged');
};
const doesNotVerify = (): never => {
  throw new MalformedPackage('its signature does not verify');
};

/** Reads the uint32-framed fields of one record in turn, each checked against the record. */
class Reader {
  private at = 0;
  constructor(private readonly data: Buffer) {}
  get done() {
    return this.at >= this.data.length;
  }
  uint32(): number {
    if (this.at + 4 > this.data.length) damaged();
    const value = this.data.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }
  bytes(): Buffer {
    const length = this.uint32();
    if (this.at + length > this.data.length) damaged();
    const value = this.data.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }
  /** A length-prefixed sequence of length-prefixed items. */
  items(): Buffer[] {
    const sequence = new Reader(this.bytes());
    const items: Buffer[] = [];
    while (!sequence.done) items.push(sequence.bytes());
    return items;
  }
}

export interface SigningBlock {
  /** Where the block starts: the end of the entries' section. */
  start: number;
  values: Map<number, Buffer>;
}

/** The block's id-value pairs; undefined when there is no block (v1 alone, or unsigned). */
export async function readSigningBlock(zip: ZipArchive): Promise<SigningBlock | undefined> {
  const directory = zip.directoryOffset;
  if (directory < 32) return undefined;
  const footer = await readAt(zip.file, directory - 24, 24);
  if (!footer.subarray(8).equals(MAGIC)) return undefined;
  const blockSize = Number(footer.readBigUInt64LE(0));
  const start = directory - blockSize - 8;
  if (blockSize > MAX_BLOCK || blockSize < 24 || start < 0) damaged();
  const block = await readAt(zip.file, start, blockSize + 8);
  if (Number(block.readBigUInt64LE(0)) !== blockSize) damaged();
  const values = new Map<number, Buffer>();
  let at = 8;
  const end = block.length - 24;
  while (at < end) {
    if (at + 12 > end) damaged();
    const length = Number(block.readBigUInt64LE(at));
    if (length < 4 || at + 8 + length > end) damaged();
    const id = block.readUInt32LE(at + 8);
    if (values.has(id)) damaged();
    values.set(id, block.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  return { start, values };
}

/** The archive's chunked content digest: entries, central directory, then the end record. */
async function contentDigests(
  zip: ZipArchive,
  blockStart: number,
  hashes: Set<ContentHash>,
  budget: ReadBudget,
): Promise<Map<ContentHash, Buffer>> {
  const eocd = Buffer.from(zip.eocd);
  // The end record is digested as if the directory followed the entries directly.
  eocd.writeUInt32LE(blockStart, 16);
  const sections: { from: number; to: number }[] = [
    { from: 0, to: blockStart },
    { from: zip.directoryOffset, to: zip.directoryOffset + zip.directorySize },
  ];
  const chunks = new Map<ContentHash, Buffer[]>([...hashes].map((hash) => [hash, []]));
  const take = (chunk: Buffer) => {
    const prefix = Buffer.alloc(5);
    prefix[0] = 0xa5;
    prefix.writeUInt32LE(chunk.length, 1);
    for (const [hash, list] of chunks)
      list.push(createHash(hash).update(prefix).update(chunk).digest());
  };
  const buffer = Buffer.alloc(CHUNK);
  for (const { from, to } of sections) {
    for (let at = from; at < to; at += CHUNK) {
      const length = Math.min(CHUNK, to - at);
      budget.spend(length);
      const { bytesRead } = await zip.file.read(buffer, 0, length, at);
      if (bytesRead !== length) throw new MalformedPackage('the file ends early');
      take(buffer.subarray(0, length));
    }
  }
  take(eocd);
  const digests = new Map<ContentHash, Buffer>();
  for (const [hash, list] of chunks) {
    const prefix = Buffer.alloc(5);
    prefix[0] = 0x5a;
    prefix.writeUInt32LE(list.length, 1);
    const top = createHash(hash).update(prefix);
    for (const digest of list) top.update(digest);
    digests.set(hash, top.digest());
  }
  return digests;
}

interface ParsedSigner {
  signedData: Buffer;
  digests: { algorithm: number; digest: Buffer }[];
  certificates: Buffer[];
  attributes: { id: number; value: Buffer }[];
  signatures: { algorithm: number; signature: Buffer }[];
  publicKey: Buffer;
  minSdk: number;
  maxSdk: number;
}

function parseSigner(bytes: Buffer, v3: boolean): ParsedSigner {
  const signer = new Reader(bytes);
  const signedData = signer.bytes();
  const data = new Reader(signedData);
  const digests = data.items().map((item) => {
    const record = new Reader(item);
    return { algorithm: record.uint32(), digest: record.bytes() };
  });
  const certificates = data.items();
  let minSdk = 0;
  let maxSdk = MAX_SDK;
  if (v3) {
    minSdk = data.uint32();
    maxSdk = data.uint32();
  }
  const attributes = data.items().map((item) => {
    const record = new Reader(item);
    return { id: record.uint32(), value: item.subarray(4) };
  });
  if (v3 && (signer.uint32() !== minSdk || signer.uint32() !== maxSdk)) doesNotVerify();
  const signatures = signer.items().map((item) => {
    const record = new Reader(item);
    return { algorithm: record.uint32(), signature: record.bytes() };
  });
  const publicKey = signer.bytes();
  return { signedData, digests, certificates, attributes, signatures, publicKey, minSdk, maxSdk };
}

/** One signer of a scheme, verified: its certificate, its SDK range and its rotation history. */
export interface BlockSigner {
  der: Buffer;
  /** The API levels it is for (v3 and v3.1; v2 signers are for all). */
  minSdk: number;
  maxSdk: number;
  /** v3 and v3.1: the certificates it was rotated from, oldest first, itself last. */
  lineage: LineageNode[] | null;
}

/** One certificate of a rotation history, and what the newer ones grant it. */
export interface LineageNode {
  der: Buffer;
  /** The capabilities the app keeps giving it (installed data, rollback, ...). */
  flags: number;
}

export const MAX_SDK = 0x7fffffff;

/** The signers of each scheme the block holds, all verified; newest scheme first. */
export type BlockSigners = Map<BlockScheme, BlockSigner[]>;

/**
 * Verifies every signer of every scheme present in the block. Empty when the block holds none of
 * the schemes; which signers a device takes is judged by signerSpans.
 */
export async function verifySigningBlock(
  zip: ZipArchive,
  block: SigningBlock,
  budget: ReadBudget,
): Promise<BlockSigners> {
  const present = SIGNATURE_SCHEMES.filter(({ id }) => block.values.has(id));
  const result: BlockSigners = new Map();
  if (present.length === 0) return result;
  const parsed = present.map(({ scheme, id }) => {
    const signers = new Reader(block.values.get(id) ?? Buffer.alloc(0)).items();
    if (signers.length === 0) doesNotVerify();
    return { scheme, signers: signers.map((bytes) => parseSigner(bytes, scheme !== 'v2')) };
  });
  const hashes = new Set<ContentHash>();
  for (const { signers } of parsed) {
    for (const signer of signers) {
      for (const { algorithm } of signer.signatures) {
        const known = ALGORITHMS.get(algorithm);
        if (known) hashes.add(known.hash);
      }
    }
  }
  const content = await contentDigests(zip, block.start, hashes, budget);
  const hasV3 = present.some(({ scheme }) => scheme === 'v3');
  for (const { scheme, signers } of parsed) {
    const verified: BlockSigner[] = [];
    for (const signer of signers) {
      checkSigner(signer, content);
      if (scheme === 'v2' && !hasV3 && strippedOfV3(signer)) doesNotVerify();
      const der = Buffer.from(signer.certificates[0] ?? doesNotVerify());
      const lineage = scheme === 'v2' ? null : lineageOf(signer, der);
      verified.push({ der, minSdk: signer.minSdk, maxSdk: signer.maxSdk, lineage });
    }
    result.set(scheme, verified);
  }
  return result;
}

/** The v3 attribute that holds the signer's rotation history. */
const PROOF_OF_ROTATION = 0x3ba06f8c;
const LINEAGE_VERSION = 1;
const MAX_LINEAGE = 64;

/**
 * The rotation history a v3 signer carries: each certificate signed by the one before it, with
 * the algorithm that one names, and the last one the signer's own.
 */
function lineageOf(signer: ParsedSigner, der: Buffer): LineageNode[] | null {
  const found = signer.attributes.filter(({ id }) => id === PROOF_OF_ROTATION);
  if (found.length === 0) return null;
  if (found.length > 1) doesNotVerify();
  const data = new Reader(found[0]?.value ?? Buffer.alloc(0));
  if (data.uint32() !== LINEAGE_VERSION) doesNotVerify();
  const nodes: LineageNode[] = [];
  let previous: { key: KeyObject; algorithm: number } | undefined;
  while (!data.done) {
    if (nodes.length === MAX_LINEAGE) doesNotVerify();
    const node = new Reader(data.bytes());
    const signedData = node.bytes();
    const flags = node.uint32();
    const algorithm = node.uint32();
    const signature = node.bytes();
    const signed = new Reader(signedData);
    const certificate = Buffer.from(signed.bytes());
    const parentAlgorithm = signed.uint32();
    if (previous) {
      const known = ALGORITHMS.get(previous.algorithm);
      if (!known || parentAlgorithm !== previous.algorithm) doesNotVerify();
      let good: boolean;
      try {
        good = known?.verify(signedData, previous.key, signature) ?? false;
      } catch {
        good = false;
      }
      if (!good) doesNotVerify();
    }
    if (nodes.some((seen) => seen.der.equals(certificate))) doesNotVerify();
    nodes.push({ der: certificate, flags });
    try {
      previous = { key: new X509Certificate(certificate).publicKey, algorithm };
    } catch {
      return doesNotVerify();
    }
  }
  if (!nodes.at(-1)?.der.equals(der)) doesNotVerify();
  return nodes;
}

const strippedOfV3 = (signer: ParsedSigner) =>
  signer.attributes.some(
    ({ id, value }) =>
      id === STRIPPING_PROTECTION && value.length >= 4 && value.readUInt32LE(0) === 3,
  );

function checkSigner(signer: ParsedSigner, content: Map<ContentHash, Buffer>): void {
  const certificate = signer.certificates[0];
  if (!certificate) doesNotVerify();
  let key: KeyObject;
  try {
    key = createPublicKey({ key: signer.publicKey, format: 'der', type: 'spki' });
    const own = new X509Certificate(certificate ?? Buffer.alloc(0)).publicKey;
    const spki = (k: KeyObject) => k.export({ format: 'der', type: 'spki' });
    if (!spki(key).equals(spki(own))) doesNotVerify();
  } catch (error) {
    if (error instanceof MalformedPackage) throw error;
    return doesNotVerify();
  }
  // The two lists name the same algorithms in the same order.
  const signed = signer.digests.map(({ algorithm }) => algorithm);
  const made = signer.signatures.map(({ algorithm }) => algorithm);
  if (signed.length !== made.length || signed.some((algorithm, i) => algorithm !== made[i])) {
    doesNotVerify();
  }
  let checked = 0;
  for (const { algorithm, signature } of signer.signatures) {
    const known = ALGORITHMS.get(algorithm);
    if (!known) continue;
    let good: boolean;
    try {
      good = known.verify(signer.signedData, key, signature);
    } catch {
      good = false;
    }
    const digest = signer.digests.find((entry) => entry.algorithm === algorithm)?.digest;
    const actual = content.get(known.hash);
    if (!good || !digest || !actual || !digest.equals(actual)) doesNotVerify();
    checked++;
  }
  if (checked === 0) doesNotVerify();
}
