// The zip container of a package, read from its central directory within fixed bounds: the
// directory is walked, never kept as objects, and only the entries the reader names are looked up.
import type { FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import { MalformedPackage, type ReadBudget } from './malformed.ts';

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const DIRECTORY_SIGNATURE = 0x02014b50;
const DIRECTORY_HEADER = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER = 30;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
export const MAX_ENTRIES = 100_000;
/** 100,000 entries with long names fit well within this. */
const MAX_DIRECTORY = 32 * 1024 * 1024;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export interface ZipArchive {
  file: FileHandle;
  fileSize: number;
  directoryOffset: number;
  directorySize: number;
  eocdOffset: number;
  /** The end of central directory record, comment included. */
  eocd: Buffer;
  entryCount: number;
  /** Every entry in directory order, decoded one at a time from the directory's bytes. */
  entries(): Generator<ZipEntry>;
  /**
   * Bytes of the file, served from one window read ahead: entries lie one after the other, and a
   * read of each header, name and small content from the disk would cost a round trip apiece.
   */
  read(position: number, length: number): Promise<Buffer>;
}

const WINDOW = 1024 * 1024;

export async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new MalformedPackage('the file ends early');
    done += bytesRead;
  }
  return buffer;
}

function findEocd(tail: Buffer): number {
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + tail.readUInt16LE(at + 20) === tail.length) return at;
  }
  throw new MalformedPackage('not a zip archive (or cut short)');
}

function* walk(directory: Buffer, count: number, budget: ReadBudget): Generator<ZipEntry> {
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (
      at + DIRECTORY_HEADER > directory.length ||
      directory.readUInt32LE(at) !== DIRECTORY_SIGNATURE
    ) {
      throw new MalformedPackage('the zip directory is damaged');
    }
    const nameLength = directory.readUInt16LE(at + 28);
    const next =
      at +
      DIRECTORY_HEADER +
      nameLength +
      directory.readUInt16LE(at + 30) +
      directory.readUInt16LE(at + 32);
    if (next > directory.length) throw new MalformedPackage('the zip directory is damaged');
    budget.spend(next - at);
    const nameStart = at + DIRECTORY_HEADER;
    yield {
      name: directory.toString('utf8', nameStart, nameStart + nameLength),
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
    };
    at = next;
  }
  if (at !== directory.length) throw new MalformedPackage('the zip directory is damaged');
}

/** Every entry's raw name once: a second entry of one name is how one file hides another. */
function checkNames(directory: Buffer, count: number, budget: ReadBudget): void {
  const names = new Set<string>();
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + DIRECTORY_HEADER > directory.length) {
      throw new MalformedPackage('the zip directory is damaged');
    }
    const nameLength = directory.readUInt16LE(at + 28);
    const name = directory.toString(
      'latin1',
      at + DIRECTORY_HEADER,
      at + DIRECTORY_HEADER + nameLength,
    );
    // Android refuses a name that is not UTF-8 or holds a NUL.
    try {
      utf8.decode(directory.subarray(at + DIRECTORY_HEADER, at + DIRECTORY_HEADER + nameLength));
    } catch {
      throw new MalformedPackage('an entry of the zip has a name that is not UTF-8');
    }
    if (name.includes('\0'))
      throw new MalformedPackage('an entry of the zip has a name with a NUL');
    if (names.has(name))
      throw new MalformedPackage(`it holds two entries named ${JSON.stringify(name)}`);
    names.add(name);
    at +=
      DIRECTORY_HEADER +
      nameLength +
      directory.readUInt16LE(at + 30) +
      directory.readUInt16LE(at + 32);
    budget.spend(nameLength);
  }
}

export async function openZip(options: {
  file: FileHandle;
  budget: ReadBudget;
}): Promise<ZipArchive> {
  const { file, budget } = options;
  const { size: fileSize } = await file.stat();
  if (fileSize < EOCD_SIZE) throw new MalformedPackage('not a zip archive (or cut short)');
  const tailLength = Math.min(fileSize, EOCD_SIZE + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  const at = findEocd(tail);
  const eocdOffset = tailStart + at;
  const eocd = Buffer.from(tail.subarray(at));
  const entryCount = eocd.readUInt16LE(10);
  const directorySize = eocd.readUInt32LE(12);
  const directoryOffset = eocd.readUInt32LE(16);
  if (at >= 20 && tail.readUInt32LE(at - 20) === ZIP64_LOCATOR_SIGNATURE) {
    throw new MalformedPackage('it is a zip64 archive, which Android does not read');
  }
  if (
    eocd.readUInt16LE(4) !== 0 ||
    eocd.readUInt16LE(6) !== 0 ||
    eocd.readUInt16LE(8) !== entryCount
  ) {
    throw new MalformedPackage('it is a zip archive split over several files');
  }
  if (entryCount > MAX_ENTRIES) {
    throw new MalformedPackage(`it holds more than ${MAX_ENTRIES} entries`);
  }
  if (directoryOffset + directorySize !== eocdOffset) {
    throw new MalformedPackage('the zip directory is not where the archive says');
  }
  if (directorySize > MAX_DIRECTORY)
    throw new MalformedPackage('the zip directory is far too large');
  budget.spend(directorySize);
  const directory = await readAt(file, directoryOffset, directorySize);
  checkNames(directory, entryCount, budget);
  // One walk up front, so a damaged directory is refused before anything is read from it.
  for (const entry of walk(directory, entryCount, budget)) checkEntry(entry, directoryOffset);
  let window: { start: number; bytes: Buffer } = { start: 0, bytes: Buffer.alloc(0) };
  return {
    file,
    fileSize,
    directoryOffset,
    directorySize,
    eocdOffset,
    eocd,
    entryCount,
    entries: () => walk(directory, entryCount, budget),
    async read(position, length) {
      if (length > WINDOW / 4) return readAt(file, position, length);
      const end = position + length;
      if (position < window.start || end > window.start + window.bytes.length) {
        if (end > fileSize) throw new MalformedPackage('the file ends early');
        window = {
          start: position,
          bytes: await readAt(file, position, Math.min(WINDOW, fileSize - position)),
        };
      }
      // A copy: a slice would keep the whole window alive for as long as its holder.
      return Buffer.from(window.bytes.subarray(position - window.start, end - window.start));
    },
  };
}

function checkEntry(entry: ZipEntry, directoryOffset: number): void {
  if (entry.flags & 1) throw new MalformedPackage(`${entry.name} is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new MalformedPackage(`${entry.name} is compressed in a way Android does not read`);
  }
  if (entry.method === 0 && entry.compressedSize !== entry.size) {
    throw new MalformedPackage(`${entry.name} is damaged`);
  }
  if (entry.localOffset + LOCAL_HEADER + entry.compressedSize > directoryOffset) {
    throw new MalformedPackage(`${entry.name} lies outside the archive`);
  }
}

/** Where an entry's data starts; its local header checked against the directory. */
async function dataStart(zip: ZipArchive, entry: ZipEntry): Promise<number> {
  const local = await zip.read(entry.localOffset, LOCAL_HEADER);
  if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw new MalformedPackage(`${entry.name} is damaged`);
  }
  // Without a data descriptor, the local header repeats the directory's sizes and CRC; Android
  // refuses an entry whose two headers disagree.
  const described = (local.readUInt16LE(6) & 0x08) !== 0;
  if (
    local.readUInt16LE(8) !== entry.method ||
    (!described &&
      (local.readUInt32LE(14) !== entry.crc ||
        local.readUInt32LE(18) !== entry.compressedSize ||
        local.readUInt32LE(22) !== entry.size))
  ) {
    throw new MalformedPackage(`${entry.name} is damaged`);
  }
  const nameLength = local.readUInt16LE(26);
  const start = entry.localOffset + LOCAL_HEADER + nameLength + local.readUInt16LE(28);
  if (start + entry.compressedSize > zip.directoryOffset) {
    throw new MalformedPackage(`${entry.name} lies outside the archive`);
  }
  const name = await zip.read(entry.localOffset + LOCAL_HEADER, nameLength);
  if (name.toString('utf8') !== entry.name) {
    throw new MalformedPackage(`${entry.name} is named otherwise in its own header`);
  }
  return start;
}

const storedBytes = async (zip: ZipArchive, entry: ZipEntry) =>
  zip.read(await dataStart(zip, entry), entry.compressedSize);

const PIECE = 256 * 1024;

/** Digests (base64) of an entry's content, streamed: an entry of any size takes flat memory. */
export async function digestEntry(
  zip: ZipArchive,
  entry: ZipEntry,
  options: { hashes: string[]; budget: ReadBudget },
): Promise<Map<string, string>> {
  const start = await dataStart(zip, entry);
  options.budget.spend(entry.compressedSize);
  const hashes = options.hashes.map((name) => ({ name, hash: createHash(name) }));
  async function* stored() {
    for (let at = 0; at < entry.compressedSize; at += PIECE) {
      yield await zip.read(start + at, Math.min(PIECE, entry.compressedSize - at));
    }
  }
  let size = 0;
  let crc = 0;
  const take = (piece: Buffer) => {
    size += piece.length;
    if (size > entry.size) throw new MalformedPackage(`${entry.name} is damaged`);
    options.budget.spend(piece.length);
    crc = crc32(piece, crc);
    for (const { hash } of hashes) hash.update(piece);
  };
  try {
    if (entry.method === 0) {
      for await (const piece of stored()) take(piece);
    } else {
      await pipeline(
        Readable.from(stored()),
        createInflateRaw(),
        async (inflated: AsyncIterable<Buffer>) => {
          for await (const piece of inflated) take(piece);
        },
      );
    }
  } catch (error) {
    if (error instanceof MalformedPackage) throw error;
    throw new MalformedPackage(`${entry.name} is damaged`);
  }
  if (size !== entry.size || crc !== entry.crc)
    throw new MalformedPackage(`${entry.name} is damaged`);
  return new Map(hashes.map(({ name, hash }) => [name, hash.digest('base64')]));
}

/** An entry's content, at most limit bytes, checked against its size and CRC. */
export async function readEntry(
  zip: ZipArchive,
  entry: ZipEntry,
  options: { limit: number; budget: ReadBudget },
): Promise<Buffer> {
  if (entry.size > options.limit) {
    throw new MalformedPackage(`${entry.name} is far too large (${entry.size} bytes)`);
  }
  options.budget.spend(entry.size + entry.compressedSize);
  const stored = await storedBytes(zip, entry);
  let content: Buffer;
  try {
    content =
      entry.method === 0
        ? stored
        : inflateRawSync(stored, { maxOutputLength: Math.max(entry.size, 1) });
  } catch {
    throw new MalformedPackage(`${entry.name} is damaged`);
  }
  if (content.length !== entry.size || crc32(content) !== entry.crc) {
    throw new MalformedPackage(`${entry.name} is damaged`);
  }
  return content;
}

const DESCRIPTOR_SIGNATURE = 0x08074b50;
const LAYOUT_WINDOW = 64 * 1024;

/**
 * Refuses data before the first entry, between two entries or after the last (up to `end`, where
 * the signing block or the directory starts): the platform's zip reader refuses a package that
 * does not start with an entry, and bytes no entry owns are how a second file hides in one.
 */
export async function checkLayout(
  zip: ZipArchive,
  options: { end: number; budget: ReadBudget; alignment: number },
): Promise<void> {
  const { end, budget } = options;
  const entries = [...zip.entries()]
    .map(({ name, localOffset, compressedSize, flags }) => ({
      name,
      localOffset,
      compressedSize,
      described: (flags & 0x08) !== 0,
    }))
    .sort((a, b) => a.localOffset - b.localOffset);
  // Headers of small entries lie close together: one read takes every header within a window
  // (and no more than they need), rather than a read for each.
  let window: Buffer = Buffer.alloc(0);
  let windowStart = 0;
  const headerOf = async (index: number, at: number) => {
    if (at < windowStart || at + LOCAL_HEADER > windowStart + window.length) {
      let last = index;
      while ((entries[last + 1]?.localOffset ?? Infinity) + LOCAL_HEADER <= at + LAYOUT_WINDOW) {
        last++;
      }
      const length = (entries[last]?.localOffset ?? at) + LOCAL_HEADER - at;
      budget.spend(length);
      windowStart = at;
      window = await readAt(zip.file, at, length);
    }
    return window.subarray(at - windowStart, at - windowStart + LOCAL_HEADER);
  };
  let expected = 0;
  for (const [index, entry] of entries.entries()) {
    if (entry.localOffset !== expected) {
      throw new MalformedPackage(
        expected === 0
          ? 'it holds data before its first entry'
          : `it holds data no entry owns before ${entry.name}`,
      );
    }
    const local = await headerOf(index, entry.localOffset);
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) {
      throw new MalformedPackage(`${entry.name} is damaged`);
    }
    expected =
      entry.localOffset +
      LOCAL_HEADER +
      local.readUInt16LE(26) +
      local.readUInt16LE(28) +
      entry.compressedSize;
    if (entry.described) {
      const descriptor = await readAt(zip.file, expected, 4);
      expected += descriptor.readUInt32LE(0) === DESCRIPTOR_SIGNATURE ? 16 : 12;
    }
  }
  // apksigner pads the entries with zeros to put the signing block on a page boundary.
  const padding = end - expected;
  const zeros =
    padding > 0 &&
    padding < options.alignment &&
    (await readAt(zip.file, expected, padding)).every((byte) => byte === 0);
  if (padding !== 0 && !zeros) {
    throw new MalformedPackage('it holds data no entry owns after its last entry');
  }
}
