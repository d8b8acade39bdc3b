// Seeded mutations of package files: blind ones (bit flips, cuts, inserted and duplicated ranges)
// and ones aimed at the zip directory, the manifest's and resources.arsc's chunk headers and
// string pools, and the signing block. Aimed content mutations rewrite the zip (stored entries),
// so they reach the parsers even though the signature then fails.
import { inflateRawSync } from 'node:zlib';
import { seededRandom } from '../seededRandom.ts';
import { writeZip, type ZipInput } from './zipWriter.ts';

export interface Mutant {
  source: string;
  how: string;
  bytes: Buffer;
}

type Rng = () => number;
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;
const below = (rng: Rng, n: number) => Math.floor(rng() * Math.max(1, n));

function boundary(rng: Rng, original: number, max: number): number {
  const values = [0, 1, 4, 7, 8, 0x7f, 0x80, 0xff, 0x7fff, 0x8000, 0xffff, 0x7fffffff, 0xffffffff];
  const choice = rng();
  const value =
    choice < 0.5
      ? pick(rng, values)
      : choice < 0.8
        ? original + pick(rng, [-8, -4, -2, -1, 1, 2, 4, 8])
        : below(rng, 0x100000000);
  return ((value % (max + 1)) + max + 1) % (max + 1);
}

function setField(rng: Rng, data: Buffer, at: number, width: 2 | 4): void {
  if (at < 0 || at + width > data.length) return;
  if (width === 2) data.writeUInt16LE(boundary(rng, data.readUInt16LE(at), 0xffff), at);
  else data.writeUInt32LE(boundary(rng, data.readUInt32LE(at), 0xffffffff), at);
}

interface Located {
  name: string;
  data: Buffer;
  /** Offset of its directory record. */
  record: number;
}

/** The archive's entries, read the plain way (the sources are sound packages). */
export function zipEntries(zip: Buffer): Located[] {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) return [];
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: Located[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const stored = zip.subarray(start, start + zip.readUInt32LE(at + 20));
    const data = zip.readUInt16LE(at + 10) === 8 ? inflateRawSync(stored) : Buffer.from(stored);
    entries.push({ name, data, record: at });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

/** Offsets of every chunk header in a manifest or resource table, containers walked into. */
function chunkOffsets(data: Buffer): number[] {
  const found: number[] = [];
  const walk = (start: number, end: number, depth: number) => {
    let at = start;
    while (at + 8 <= end && found.length < 10_000) {
      const type = data.readUInt16LE(at);
      const headerSize = data.readUInt16LE(at + 2);
      const size = data.readUInt32LE(at + 4);
      if (headerSize < 8 || size < headerSize || at + size > end) return;
      found.push(at);
      if (depth < 3 && (type === 0x0003 || type === 0x0002 || type === 0x0200)) {
        walk(at + headerSize, at + size, depth + 1);
      }
      at += size;
    }
  };
  walk(0, data.length, 0);
  return found;
}

function mutateChunks(rng: Rng, data: Buffer, poolsOnly: boolean): string {
  const offsets = chunkOffsets(data);
  const pools = offsets.filter((at) => data.readUInt16LE(at) === 0x0001);
  const targets = poolsOnly ? pools : offsets;
  if (targets.length === 0) return 'none';
  const at = pick(rng, targets);
  if (!poolsOnly || rng() < 0.2) {
    const field = pick(rng, [0, 2, 4] as const);
    setField(rng, data, at + field, field === 4 ? 4 : 2);
    return `chunk@${at}+${field}`;
  }
  const headerSize = data.readUInt16LE(at + 2);
  const count = data.readUInt32LE(at + 8);
  const choice = rng();
  if (choice < 0.4) {
    const field = pick(rng, [8, 12, 16, 20, 24] as const);
    setField(rng, data, at + field, 4);
    return `pool@${at}+${field}`;
  }
  const index = below(rng, count);
  if (choice < 0.7) {
    setField(rng, data, at + headerSize + 4 * index, 4);
    return `pool@${at} offset ${index}`;
  }
  // A string's own length prefix.
  const strings = at + data.readUInt32LE(at + 20);
  const offset =
    at + headerSize + 4 * index + 4 <= data.length
      ? data.readUInt32LE(at + headerSize + 4 * index)
      : 0;
  setField(rng, data, strings + offset, 2);
  return `pool@${at} length ${index}`;
}

function rezip(entries: Located[], replace: string, data: Buffer): Buffer {
  const inputs: ZipInput[] = entries.map((entry) => ({
    name: entry.name,
    data: entry.name === replace ? data : entry.data,
  }));
  return writeZip(inputs);
}

const KINDS = [
  'flip',
  'cut',
  'insert',
  'duplicate',
  'directory',
  'manifest',
  'pool',
  'resources',
  'block',
] as const;

function mutateOnce(rng: Rng, bytes: Buffer): { how: string; bytes: Buffer } {
  const kind = pick(rng, KINDS);
  const length = bytes.length;
  switch (kind) {
    case 'flip': {
      const out = Buffer.from(bytes);
      const flips = 1 + below(rng, 8);
      for (let i = 0; i < flips; i++) {
        const at = below(rng, length);
        out[at] = (out[at] ?? 0) ^ (1 << below(rng, 8));
      }
      return { how: `flip ${flips}`, bytes: out };
    }
    case 'cut': {
      const from = below(rng, length);
      if (rng() < 0.5)
        return { how: `cut at ${from}`, bytes: Buffer.from(bytes.subarray(0, from)) };
      const to = Math.min(length, from + 1 + below(rng, 256));
      return {
        how: `cut ${from}-${to}`,
        bytes: Buffer.concat([bytes.subarray(0, from), bytes.subarray(to)]),
      };
    }
    case 'insert': {
      const at = below(rng, length);
      const noise = Buffer.alloc(1 + below(rng, 64));
      for (let i = 0; i < noise.length; i++) noise[i] = below(rng, 256);
      return {
        how: `insert ${noise.length} at ${at}`,
        bytes: Buffer.concat([bytes.subarray(0, at), noise, bytes.subarray(at)]),
      };
    }
    case 'duplicate': {
      const from = below(rng, length);
      const piece = bytes.subarray(from, from + 1 + below(rng, 256));
      const at = below(rng, length);
      return {
        how: `duplicate ${from}+${piece.length} at ${at}`,
        bytes: Buffer.concat([bytes.subarray(0, at), piece, bytes.subarray(at)]),
      };
    }
    case 'directory': {
      const out = Buffer.from(bytes);
      const entries = zipEntries(bytes);
      const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
      if (entries.length === 0 || rng() < 0.25) {
        const field = pick(rng, [4, 6, 8, 10, 12, 16, 20] as const);
        setField(rng, out, end + field, field >= 12 && field <= 16 ? 4 : 2);
        return { how: `end record +${field}`, bytes: out };
      }
      const entry = pick(rng, entries);
      const field = pick(rng, [8, 10, 16, 20, 24, 28, 30, 32, 42] as const);
      setField(rng, out, entry.record + field, [16, 20, 24, 42].includes(field) ? 4 : 2);
      return { how: `directory ${entry.name} +${field}`, bytes: out };
    }
    case 'manifest':
    case 'pool':
    case 'resources': {
      const entries = zipEntries(bytes);
      const name =
        kind === 'resources'
          ? 'resources.arsc'
          : kind === 'pool' && rng() < 0.5
            ? 'resources.arsc'
            : 'AndroidManifest.xml';
      const entry = entries.find((e) => e.name === name);
      if (!entry) return mutateOnce(rng, bytes);
      const data = Buffer.from(entry.data);
      const how =
        kind === 'pool'
          ? mutateChunks(rng, data, true)
          : rng() < 0.7
            ? mutateChunks(rng, data, false)
            : 'flip';
      if (how === 'flip') {
        const at = below(rng, data.length);
        data[at] = (data[at] ?? 0) ^ (1 << below(rng, 8));
      }
      return { how: `${name} ${how}`, bytes: rezip(entries, name, data) };
    }
    case 'block': {
      const magic = bytes.indexOf('APK Sig Block 42');
      if (magic < 0) return mutateOnce(rng, bytes);
      const size = Number(bytes.readBigUInt64LE(magic - 8));
      const start = magic + 16 - size - 8;
      const out = Buffer.from(bytes);
      const at = start + below(rng, size + 8);
      if (rng() < 0.5) setField(rng, out, at, 4);
      else out[at] = (out[at] ?? 0) ^ (1 << below(rng, 8));
      return { how: `signing block @${at - start}`, bytes: out };
    }
  }
}

/** count mutants of the sources, one to three mutations each, the same for the same seed. */
export function* mutants(options: {
  seed: number;
  count: number;
  sources: { name: string; bytes: Buffer }[];
}): Generator<Mutant> {
  const rng = seededRandom(options.seed);
  for (let i = 0; i < options.count; i++) {
    const source = pick(rng, options.sources);
    let bytes = source.bytes;
    const hows: string[] = [];
    const rounds = 1 + below(rng, 3);
    for (let round = 0; round < rounds; round++) {
      let mutated: { how: string; bytes: Buffer };
      try {
        mutated = mutateOnce(rng, bytes);
      } catch {
        // An earlier round broke what an aimed one looks for: a bit flip instead.
        const out = Buffer.from(bytes);
        const at = below(rng, out.length);
        out[at] = (out[at] ?? 0) ^ 1;
        mutated = { how: `flip 1`, bytes: out };
      }
      bytes = mutated.bytes;
      hows.push(mutated.how);
    }
    yield { source: source.name, how: hows.join('; '), bytes };
  }
}
