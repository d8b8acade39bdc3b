// The APK Signing Block (schemes v2, v3 and v3.1) sits just before the zip's central directory.
// No kept Node library reads it, so this reads its framing; the certificates are plain DER.
import type { FileHandle } from 'node:fs/promises';

const MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** Far beyond any real block; a bigger one is not read into memory. */
const MAX_BLOCK = 64 * 1024 * 1024;

/** Newest first: a device uses the newest scheme it knows, so that signer is the package's. */
export const SIGNATURE_SCHEMES = [
  { scheme: 'v3.1', id: 0x1b93ad61 },
  { scheme: 'v3', id: 0xf05368c0 },
  { scheme: 'v2', id: 0x7109871a },
] as const;

export type BlockScheme = (typeof SIGNATURE_SCHEMES)[number]['scheme'];

export class MalformedPackage extends Error {}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new MalformedPackage('the file ends early');
  return buffer;
}

/** Offset of the central directory, from the end of central directory record. */
async function centralDirectoryOffset(file: FileHandle, size: number): Promise<number> {
  const tailLength = Math.min(size, EOCD_SIZE + MAX_COMMENT);
  const tail = await readAt(file, size - tailLength, tailLength);
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + tail.readUInt16LE(at + 20) !== tail.length) continue;
    return tail.readUInt32LE(at + 16);
  }
  throw new MalformedPackage('not a zip archive');
}

/** Length-prefixed (uint32) items of a sequence, as the signing schemes frame them. */
function* lengthPrefixed(data: Buffer): Generator<Buffer> {
  let at = 0;
  while (at < data.length) {
    if (at + 4 > data.length) throw new MalformedPackage('a signature block is cut short');
    const length = data.readUInt32LE(at);
    at += 4;
    if (at + length > data.length) throw new MalformedPackage('a signature block is cut short');
    yield data.subarray(at, at + length);
    at += length;
  }
}

function first(data: Buffer): Buffer | undefined {
  for (const item of lengthPrefixed(data)) return item;
  return undefined;
}

/** The first signer's first certificate: signers → signer → signed data → certificates. */
function signerCertificate(value: Buffer): Buffer | undefined {
  const signers = first(value);
  const signer = signers && first(signers);
  const signedData = signer && first(signer);
  if (!signedData) return undefined;
  const [, certificates] = lengthPrefixed(signedData);
  return certificates && first(certificates);
}

export interface BlockCertificate {
  scheme: BlockScheme;
  der: Buffer;
}

/**
 * The signing certificate of the newest scheme in the APK Signing Block; undefined when there is
 * no such block (a package signed with v1 alone, or not at all).
 */
export async function readBlockCertificate(
  file: FileHandle,
  size: number,
): Promise<BlockCertificate | undefined> {
  const directory = await centralDirectoryOffset(file, size);
  if (directory < 24 || directory > size) return undefined;
  const footer = await readAt(file, directory - 24, 24);
  if (!footer.subarray(8).equals(MAGIC)) return undefined;
  const blockSize = Number(footer.readBigUInt64LE(0));
  const start = directory - blockSize - 8;
  if (blockSize > MAX_BLOCK || start < 0)
    throw new MalformedPackage('the signing block is damaged');
  const block = await readAt(file, start, blockSize + 8);
  if (Number(block.readBigUInt64LE(0)) !== blockSize) {
    throw new MalformedPackage('the signing block is damaged');
  }
  const pairs = new Map<number, Buffer>();
  let at = 8;
  const end = block.length - 24;
  while (at < end) {
    if (at + 12 > end) throw new MalformedPackage('the signing block is damaged');
    const length = Number(block.readBigUInt64LE(at));
    if (length < 4 || at + 8 + length > end)
      throw new MalformedPackage('the signing block is damaged');
    pairs.set(block.readUInt32LE(at + 8), block.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  for (const { scheme, id } of SIGNATURE_SCHEMES) {
    const value = pairs.get(id);
    const der = value && signerCertificate(value);
    if (der) return { scheme, der };
  }
  return undefined;
}
