// The chunk framing and string pools shared by the compiled manifest and resources.arsc: every
// chunk is checked against its own header and its parent, and a string is decoded only when asked.
import { MalformedPackage, type ReadBudget } from './malformed.ts';

export const STRING_POOL_TYPE = 0x0001;
const CHUNK_HEADER = 8;
const STRING_POOL_HEADER = 28;
const UTF8_FLAG = 0x100;
export const NO_STRING = 0xffffffff;
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface Chunk {
  type: number;
  /** Offset of the chunk in its buffer. */
  start: number;
  headerSize: number;
  end: number;
}

/** The chunk at start, which must lie within [start, parentEnd). */
export function chunkAt(data: Buffer, start: number, parentEnd: number, what: string): Chunk {
  if (start + CHUNK_HEADER > parentEnd) throw new MalformedPackage(`${what} is cut short`);
  const type = data.readUInt16LE(start);
  const headerSize = data.readUInt16LE(start + 2);
  const size = data.readUInt32LE(start + 4);
  // The platform also wants both on a four-byte boundary.
  if (
    headerSize < CHUNK_HEADER ||
    size < headerSize ||
    size > parentEnd - start ||
    ((headerSize | size) & 3) !== 0
  ) {
    throw new MalformedPackage(`${what} has a chunk of a wrong size`);
  }
  return { type, start, headerSize, end: start + size };
}

/** The chunks inside a parent's body; each turn moves on by at least a chunk header. */
export function* childChunks(
  data: Buffer,
  parent: Chunk,
  what: string,
  budget: ReadBudget,
): Generator<Chunk> {
  let at = parent.start + parent.headerSize;
  while (at < parent.end) {
    const chunk = chunkAt(data, at, parent.end, what);
    budget.spend(chunk.headerSize);
    yield chunk;
    at = chunk.end;
  }
}

/** A string pool whose strings are decoded one at a time, each checked against the pool. */
export class StringPool {
  readonly count: number;
  private readonly utf8: boolean;
  private readonly offsets: number;
  private readonly stringsStart: number;
  private readonly stringsEnd: number;
  private readonly decoded = new Map<number, string>();

  constructor(
    private readonly data: Buffer,
    chunk: Chunk,
    private readonly what: string,
  ) {
    if (chunk.type !== STRING_POOL_TYPE || chunk.headerSize < STRING_POOL_HEADER) {
      throw new MalformedPackage(`${what} has a damaged string pool`);
    }
    const count = data.readUInt32LE(chunk.start + 8);
    const styleCount = data.readUInt32LE(chunk.start + 12);
    this.utf8 = (data.readUInt32LE(chunk.start + 16) & UTF8_FLAG) !== 0;
    const stringsStart = data.readUInt32LE(chunk.start + 20);
    const stylesStart = data.readUInt32LE(chunk.start + 24);
    const size = chunk.end - chunk.start;
    this.offsets = chunk.start + chunk.headerSize;
    // The offset tables come before the strings, and every table entry needs its four bytes.
    const tables = chunk.headerSize + 4 * (count + styleCount);
    if (tables > size || (count > 0 && (stringsStart < tables || stringsStart >= size))) {
      throw new MalformedPackage(`${what} has a damaged string pool`);
    }
    const stringsEnd = styleCount > 0 ? stylesStart : size;
    if (styleCount > 0 && (stylesStart <= stringsStart || stylesStart > size)) {
      throw new MalformedPackage(`${what} has a damaged string pool`);
    }
    // The platform wants the strings' last unit to be a terminator.
    const unit = this.utf8 ? 1 : 2;
    const last = chunk.start + stringsEnd - unit;
    if (
      count > 0 &&
      (stringsEnd - stringsStart < unit || (this.utf8 ? data[last] : data.readUInt16LE(last)) !== 0)
    ) {
      throw new MalformedPackage(`${what} has a damaged string pool`);
    }
    this.count = count;
    this.stringsStart = chunk.start + stringsStart;
    this.stringsEnd = chunk.start + stringsEnd;
  }

  /** The string at index; undefined for the "no string" index. */
  get(index: number): string | undefined {
    if (index === NO_STRING) return undefined;
    if (index >= this.count) throw new MalformedPackage(`${this.what} names a missing string`);
    const known = this.decoded.get(index);
    if (known !== undefined) return known;
    const at = this.stringsStart + this.data.readUInt32LE(this.offsets + 4 * index);
    const value = this.utf8 ? this.decodeUtf8(at) : this.decodeUtf16(at);
    // aapt reads a string only to its first NUL, the platform whole: two readings of one string.
    if (value.includes('\0')) this.damaged();
    this.decoded.set(index, value);
    return value;
  }

  private damaged(): never {
    throw new MalformedPackage(`${this.what} has a damaged string`);
  }

  /** A length of one or two units, the first's high bit saying there is a second. */
  private length8(at: number): [number, number] {
    if (at + 1 > this.stringsEnd) this.damaged();
    const first = this.data[at] ?? 0;
    if ((first & 0x80) === 0) return [first, at + 1];
    if (at + 2 > this.stringsEnd) this.damaged();
    return [((first & 0x7f) << 8) | (this.data[at + 1] ?? 0), at + 2];
  }

  private decodeUtf8(at: number): string {
    if (at >= this.stringsEnd) this.damaged();
    // Its length in UTF-16 units, then in bytes; the two must agree, as the platform checks.
    const [units, afterUnits] = this.length8(at);
    const [bytes, start] = this.length8(afterUnits);
    // Its terminator must be where its length says, as the platform checks.
    if (start + bytes >= this.stringsEnd || this.data[start + bytes] !== 0) this.damaged();
    let value: string;
    try {
      value = UTF8.decode(this.data.subarray(start, start + bytes));
    } catch {
      this.damaged();
    }
    if (value.length !== units) this.damaged();
    return value;
  }

  private decodeUtf16(at: number): string {
    if (at + 2 > this.stringsEnd) this.damaged();
    let units = this.data.readUInt16LE(at);
    let start = at + 2;
    if (units & 0x8000) {
      if (at + 4 > this.stringsEnd) this.damaged();
      units = ((units & 0x7fff) << 16) | this.data.readUInt16LE(at + 2);
      start = at + 4;
    }
    const end = start + 2 * units;
    if (end + 2 > this.stringsEnd || this.data.readUInt16LE(end) !== 0) this.damaged();
    return this.data.toString('utf16le', start, start + 2 * units);
  }
}
