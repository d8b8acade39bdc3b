// resources.arsc, read only to resolve the manifest's references to text (the label, a version
// name): one entry's value in the configurations without a locale, which is what aapt shows.
import { MalformedPackage, type ReadBudget } from './malformed.ts';
import { chunkAt, childChunks, StringPool, STRING_POOL_TYPE, type Chunk } from './resChunks.ts';

const TABLE_TYPE = 0x0002;
const PACKAGE_TYPE = 0x0200;
const TYPE_TYPE = 0x0201;
const TYPE_SPEC_TYPE = 0x0202;
const LIBRARY_TYPE = 0x0203;
const PACKAGE_HEADER = 284;
const TYPE_HEADER = 20;
const NO_ENTRY = 0xffffffff;
const NO_ENTRY16 = 0xffff;
const FLAG_SPARSE = 0x01;
const FLAG_OFFSET16 = 0x02;
const ENTRY_COMPLEX = 0x0001;
const ENTRY_COMPACT = 0x0008;
export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
/** References that lead to references: the platform follows a few, then gives up. */
const MAX_HOPS = 8;
const WHAT = 'resources.arsc';

export interface ResValue {
  dataType: number;
  data: number;
}

export class ResourceTable {
  private readonly root: Chunk;
  private strings: StringPool | undefined;
  private readonly packages: Chunk[] = [];

  constructor(
    private readonly data: Buffer,
    private readonly budget: ReadBudget,
  ) {
    this.root = chunkAt(data, 0, data.length, WHAT);
    if (this.root.type !== TABLE_TYPE || this.root.headerSize < 12) {
      throw new MalformedPackage(`${WHAT} is not a resource table`);
    }
    for (const chunk of childChunks(data, this.root, WHAT, budget)) {
      if (chunk.type === STRING_POOL_TYPE && this.strings === undefined) {
        this.strings = new StringPool(data, chunk, WHAT);
      } else if (chunk.type === PACKAGE_TYPE) {
        if (chunk.headerSize < PACKAGE_HEADER)
          throw new MalformedPackage(`${WHAT} has a damaged package`);
        this.checkPackage(chunk);
        this.packages.push(chunk);
      }
    }
    if (this.strings === undefined) throw new MalformedPackage(`${WHAT} has no string pool`);
    if (this.packages.length !== data.readUInt32LE(this.root.start + 8)) {
      throw new MalformedPackage(`${WHAT} holds another number of packages than it says`);
    }
  }

  /** The whole package's framing, as the platform checks it before it reads anything. */
  private checkPackage(pkg: Chunk): void {
    const { data } = this;
    // Its type and key names: string pools where its header says.
    for (const field of [268, 276]) {
      const at = pkg.start + data.readUInt32LE(pkg.start + field);
      if (at < pkg.start + pkg.headerSize || at >= pkg.end) {
        throw new MalformedPackage(`${WHAT} has a damaged package`);
      }
      new StringPool(data, chunkAt(data, at, pkg.end, WHAT), WHAT);
    }
    if (data.readUInt32LE(pkg.start + 8) > 0xff) {
      throw new MalformedPackage(`${WHAT} has a damaged package`);
    }
    const specs = new Set<number>();
    for (const chunk of childChunks(data, pkg, WHAT, this.budget)) {
      if (chunk.type === STRING_POOL_TYPE) new StringPool(data, chunk, WHAT);
      else if (chunk.type === TYPE_SPEC_TYPE) {
        const id = data[chunk.start + 8] ?? 0;
        if (
          chunk.headerSize < 16 ||
          id === 0 ||
          chunk.headerSize + 4 * data.readUInt32LE(chunk.start + 12) > chunk.end - chunk.start
        ) {
          throw new MalformedPackage(`${WHAT} has a damaged type`);
        }
        specs.add(id);
      } else if (chunk.type === LIBRARY_TYPE) {
        // Each library entry: a package id and a 128-character name.
        const count = chunk.headerSize >= 12 ? data.readUInt32LE(chunk.start + 8) : Infinity;
        if (chunk.headerSize + count * 260 > chunk.end - chunk.start) {
          throw new MalformedPackage(`${WHAT} has a damaged library list`);
        }
      } else if (chunk.type === TYPE_TYPE) {
        const { count } = this.typeLayout(chunk);
        const id = data[chunk.start + 8] ?? 0;
        if (id === 0 || (count > 0 && !specs.has(id))) {
          throw new MalformedPackage(`${WHAT} has a damaged type`);
        }
      }
    }
  }

  /** The text a reference stands for in the configurations without a locale, if it has one. */
  text(value: ResValue, what: string): string | undefined {
    let current = value;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      if (current.dataType === TYPE_STRING) return this.strings?.get(current.data);
      if (current.dataType !== TYPE_REFERENCE) {
        throw new MalformedPackage(`the manifest's ${what} is not text`);
      }
      const found = this.defaultValue(current.data, what);
      if (found === undefined) return undefined;
      current = found;
    }
    throw new MalformedPackage(`the manifest's ${what} refers round in circles`);
  }

  /** Every configuration's value of a resource must be text, or refer to something. */
  checkText(id: number, what: string): void {
    for (const pkg of this.packages) {
      if (this.data.readUInt32LE(pkg.start + 8) !== id >>> 24) continue;
      for (const chunk of childChunks(this.data, pkg, WHAT, this.budget)) {
        if (chunk.type !== TYPE_TYPE || this.data[chunk.start + 8] !== ((id >>> 16) & 0xff))
          continue;
        const value = this.entryValue(chunk, id & 0xffff);
        if (value === undefined) continue;
        if (value.dataType === TYPE_STRING) this.strings?.get(value.data);
        else if (value.dataType !== TYPE_REFERENCE || !this.has(value.data)) {
          throw new MalformedPackage(`the manifest's ${what} is not text in every configuration`);
        }
      }
    }
  }

  /** Whether a resource has a value in some configuration. */
  has(id: number): boolean {
    for (const pkg of this.packages) {
      if (this.data.readUInt32LE(pkg.start + 8) !== id >>> 24) continue;
      for (const chunk of childChunks(this.data, pkg, WHAT, this.budget)) {
        if (chunk.type !== TYPE_TYPE || this.data[chunk.start + 8] !== ((id >>> 16) & 0xff))
          continue;
        if (this.entryValue(chunk, id & 0xffff) !== undefined) return true;
      }
    }
    return false;
  }

  /** One resource's value where no locale is set; all such configurations must agree, and one of them be the default. */
  private defaultValue(id: number, what: string): ResValue | undefined {
    const packageId = id >>> 24;
    const typeId = (id >>> 16) & 0xff;
    const entry = id & 0xffff;
    let found: ResValue | undefined;
    let hasDefault = false;
    for (const pkg of this.packages) {
      if (this.data.readUInt32LE(pkg.start + 8) !== packageId) continue;
      for (const chunk of childChunks(this.data, pkg, WHAT, this.budget)) {
        if (chunk.type !== TYPE_TYPE || this.data[chunk.start + 8] !== typeId) continue;
        const value = this.entryValue(chunk, entry);
        if (value === undefined || !this.localeFree(chunk)) continue;
        if (this.isDefault(chunk)) hasDefault = true;
        if (
          found !== undefined &&
          (found.dataType !== value.dataType || found.data !== value.data)
        ) {
          throw new MalformedPackage(`the manifest's ${what} differs between configurations`);
        }
        found = value;
      }
    }
    // Without a value in the default configuration, which one a reader takes depends on it.
    if (found !== undefined && !hasDefault) {
      throw new MalformedPackage(`the manifest's ${what} has no default value`);
    }
    return found;
  }

  /** Whether a type chunk's configuration is the default one: no qualifier at all. */
  private isDefault(chunk: Chunk): boolean {
    const config = chunk.start + TYPE_HEADER;
    const configSize = this.data.readUInt32LE(config);
    for (let at = config + 4; at < config + configSize; at++) {
      if (this.data[at] !== 0) return false;
    }
    return true;
  }

  /** Whether a type chunk's configuration names no language. */
  private localeFree(chunk: Chunk): boolean {
    const config = chunk.start + TYPE_HEADER;
    const configSize = this.data.readUInt32LE(config);
    // The language sits at bytes 8 and 9; with none, aapt matches the default locale.
    if (configSize < 12) return true;
    return this.data.readUInt16LE(config + 8) === 0;
  }

  private typeLayout(chunk: Chunk) {
    const { data } = this;
    if (chunk.headerSize < TYPE_HEADER + 4)
      throw new MalformedPackage(`${WHAT} has a damaged type`);
    const flags = data[chunk.start + 9] ?? 0;
    const count = data.readUInt32LE(chunk.start + 12);
    const entriesStart = data.readUInt32LE(chunk.start + 16);
    const configSize = data.readUInt32LE(chunk.start + TYPE_HEADER);
    const size = chunk.end - chunk.start;
    const width = flags & FLAG_OFFSET16 ? 2 : 4;
    if (
      configSize < 4 ||
      TYPE_HEADER + configSize > chunk.headerSize ||
      chunk.headerSize + count * (flags & FLAG_SPARSE ? 4 : width) > entriesStart ||
      entriesStart > size
    ) {
      throw new MalformedPackage(`${WHAT} has a damaged type`);
    }
    return { flags, count, entriesStart, width, table: chunk.start + chunk.headerSize };
  }

  private entryValue(chunk: Chunk, index: number): ResValue | undefined {
    const { data } = this;
    const { flags, count, entriesStart, width, table } = this.typeLayout(chunk);
    let offset: number | undefined;
    if (flags & FLAG_SPARSE) {
      // Sorted (entry, offset / 4) pairs; a short scan, bounded by the chunk.
      for (let i = 0; i < count; i++) {
        const at = data.readUInt16LE(table + 4 * i);
        if (at === index) {
          offset = data.readUInt16LE(table + 4 * i + 2) * 4;
          break;
        }
        if (at > index) break;
      }
      this.budget.spend(count * 4);
    } else if (index < count) {
      const raw =
        width === 2 ? data.readUInt16LE(table + 2 * index) : data.readUInt32LE(table + 4 * index);
      if (raw !== (width === 2 ? NO_ENTRY16 : NO_ENTRY)) offset = width === 2 ? raw * 4 : raw;
    }
    if (offset === undefined) return undefined;
    const at = chunk.start + entriesStart + offset;
    if (at + 8 > chunk.end) throw new MalformedPackage(`${WHAT} has a damaged entry`);
    const entryFlags = data.readUInt16LE(at + 2);
    if (entryFlags & ENTRY_COMPACT) {
      return { dataType: entryFlags >>> 8, data: data.readUInt32LE(at + 4) };
    }
    if (entryFlags & ENTRY_COMPLEX) return { dataType: -1, data: 0 };
    const headerSize = data.readUInt16LE(at);
    const value = at + headerSize;
    if (headerSize < 8 || value + 8 > chunk.end) {
      throw new MalformedPackage(`${WHAT} has a damaged entry`);
    }
    return { dataType: data[value + 3] ?? 0, data: data.readUInt32LE(value + 4) };
  }
}
