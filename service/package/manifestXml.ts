// The compiled AndroidManifest.xml, read for the few attributes the store keeps. Attributes are
// found by resource id as the platform finds them; only the strings they name are decoded.
import { MalformedPackage, type ReadBudget } from './malformed.ts';
import { chunkAt, childChunks, StringPool, STRING_POOL_TYPE, NO_STRING } from './resChunks.ts';
import { TYPE_REFERENCE, TYPE_STRING, type ResValue } from './resourceTable.ts';

const XML_TYPE = 0x0003;
const RESOURCE_MAP_TYPE = 0x0180;
const START_NAMESPACE = 0x0100;
const START_ELEMENT = 0x0102;
const END_ELEMENT = 0x0103;
const CDATA = 0x0104;
const NODE_HEADER = 16;
/** The least each kind of node holds after its header. */
const NODE_EXT: Record<number, number> = {
  [START_NAMESPACE]: 8,
  [START_NAMESPACE + 1]: 8,
  [START_ELEMENT]: 20,
  [END_ELEMENT]: 8,
  [CDATA]: 12,
};
const ELEMENT_EXT = 20;
const ATTRIBUTE_SIZE = 20;
const TYPE_FIRST_INT = 0x10;
const TYPE_LAST_INT = 0x1f;
const WHAT = 'AndroidManifest.xml';

export const ATTR = {
  label: 0x01010001,
  icon: 0x01010002,
  installLocation: 0x010102b7,
  compileSdkVersion: 0x01010572,
  compileSdkVersionCodename: 0x01010573,
  minSdkVersion: 0x0101020c,
  targetSdkVersion: 0x01010270,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
} as const;

/** One attribute as compiled: its raw string (if any) and its typed value. */
export interface Attribute {
  raw: string | undefined;
  rawIndex: number;
  value: ResValue;
}

export interface ManifestAttributes {
  /** The manifest element's plain "package" attribute. */
  packageName: Attribute | undefined;
  versionCode: Attribute | undefined;
  versionName: Attribute | undefined;
  minSdkVersion: Attribute | undefined;
  targetSdkVersion: Attribute | undefined;
  label: Attribute | undefined;
  icon: Attribute | undefined;
  installLocation: Attribute | undefined;
  compileSdkVersion: Attribute | undefined;
  compileSdkVersionCodename: Attribute | undefined;
  strings: StringPool;
}

interface Element {
  name: string | undefined;
  /** Offset and count of its attributes. */
  first: number;
  count: number;
  size: number;
}

export function readManifestXml(data: Buffer, budget: ReadBudget): ManifestAttributes {
  if (data.length < 8 || data.readUInt16LE(0) !== XML_TYPE) {
    throw new MalformedPackage(`${WHAT} is not a compiled Android manifest`);
  }
  const root = chunkAt(data, 0, data.length, WHAT);
  let strings: StringPool | undefined;
  let resourceIds: { start: number; count: number } = { start: 0, count: 0 };
  let depth = 0;
  let roots = 0;
  const found: Omit<ManifestAttributes, 'strings'> = {
    packageName: undefined,
    versionCode: undefined,
    versionName: undefined,
    minSdkVersion: undefined,
    targetSdkVersion: undefined,
    label: undefined,
    icon: undefined,
    installLocation: undefined,
    compileSdkVersion: undefined,
    compileSdkVersionCodename: undefined,
  };
  let applications = 0;

  const pool = () => {
    if (strings === undefined) throw new MalformedPackage(`${WHAT} has no string pool`);
    return strings;
  };
  const resourceId = (name: number) =>
    name < resourceIds.count ? data.readUInt32LE(resourceIds.start + 4 * name) : 0;
  const attributeAt = (at: number): Attribute => {
    const rawIndex = data.readUInt32LE(at + 8);
    return {
      raw: pool().get(rawIndex),
      rawIndex,
      value: { dataType: data[at + 15] ?? 0, data: data.readUInt32LE(at + 16) },
    };
  };
  /** The one attribute of this id; two of one id are refused, as each reader would take another. */
  const byId = (element: Element, id: number): Attribute | undefined => {
    let hit: number | undefined;
    for (let i = 0; i < element.count; i++) {
      const at = element.first + i * element.size;
      if (resourceId(data.readUInt32LE(at + 4)) !== id) continue;
      if (hit !== undefined) throw new MalformedPackage(`${WHAT} repeats an attribute`);
      hit = at;
    }
    budget.spend(element.count * element.size);
    return hit === undefined ? undefined : attributeAt(hit);
  };
  const byName = (element: Element, name: string): Attribute | undefined => {
    let hit: number | undefined;
    for (let i = 0; i < element.count; i++) {
      const at = element.first + i * element.size;
      if (data.readUInt32LE(at) !== NO_STRING) continue;
      const nameIndex = data.readUInt32LE(at + 4);
      // An attribute with a resource id is an android: one, whatever its name's text.
      if (resourceId(nameIndex) !== 0 || pool().get(nameIndex) !== name) continue;
      if (hit !== undefined) throw new MalformedPackage(`${WHAT} repeats an attribute`);
      hit = at;
    }
    budget.spend(element.count * element.size);
    return hit === undefined ? undefined : attributeAt(hit);
  };

  for (const chunk of childChunks(data, root, WHAT, budget)) {
    if (chunk.type === STRING_POOL_TYPE) {
      if (strings !== undefined) throw new MalformedPackage(`${WHAT} has two string pools`);
      strings = new StringPool(data, chunk, WHAT);
      continue;
    }
    if (chunk.type === RESOURCE_MAP_TYPE) {
      resourceIds = {
        start: chunk.start + chunk.headerSize,
        count: Math.floor((chunk.end - chunk.start - chunk.headerSize) / 4),
      };
      continue;
    }
    if (chunk.type < START_NAMESPACE || chunk.type > CDATA) {
      throw new MalformedPackage(`${WHAT} holds a chunk of an unknown kind`);
    }
    if (
      chunk.headerSize < NODE_HEADER ||
      chunk.end - chunk.start - chunk.headerSize < (NODE_EXT[chunk.type] ?? 0)
    ) {
      throw new MalformedPackage(`${WHAT} has a damaged node`);
    }
    // Namespaces and text say nothing the store keeps.
    if (chunk.type !== START_ELEMENT && chunk.type !== END_ELEMENT) continue;
    if (chunk.type === END_ELEMENT) {
      if (depth === 0) throw new MalformedPackage(`${WHAT} closes an element it never opened`);
      depth--;
      continue;
    }
    // An element: its extension, then its attributes, all inside the chunk.
    const ext = chunk.start + chunk.headerSize;
    if (ext + ELEMENT_EXT > chunk.end) throw new MalformedPackage(`${WHAT} has a damaged element`);
    const attributeStart = data.readUInt16LE(ext + 8);
    const size = data.readUInt16LE(ext + 10);
    const count = data.readUInt16LE(ext + 12);
    const first = ext + attributeStart;
    if (
      attributeStart < ELEMENT_EXT ||
      (count > 0 && size < ATTRIBUTE_SIZE) ||
      first + size * count > chunk.end
    ) {
      throw new MalformedPackage(`${WHAT} has a damaged element`);
    }
    depth++;
    if (depth > 2) continue;
    const element: Element = { name: pool().get(data.readUInt32LE(ext + 4)), first, count, size };
    if (depth === 1) {
      if (++roots > 1 || element.name !== 'manifest') {
        throw new MalformedPackage(`${WHAT} does not start with a manifest element`);
      }
      found.packageName = byName(element, 'package');
      found.versionCode = byId(element, ATTR.versionCode);
      found.versionName = byId(element, ATTR.versionName);
      found.installLocation = byId(element, ATTR.installLocation);
      found.compileSdkVersion = byId(element, ATTR.compileSdkVersion);
      found.compileSdkVersionCodename = byId(element, ATTR.compileSdkVersionCodename);
    } else if (element.name === 'uses-sdk') {
      // A later uses-sdk overrides an earlier one, for aapt and the platform alike.
      found.minSdkVersion = byId(element, ATTR.minSdkVersion);
      found.targetSdkVersion = byId(element, ATTR.targetSdkVersion);
    } else if (element.name === 'application') {
      if (++applications > 1) throw new MalformedPackage(`${WHAT} has two application elements`);
      found.label = byId(element, ATTR.label);
      found.icon = byId(element, ATTR.icon);
    }
  }
  if (roots === 0) throw new MalformedPackage(`${WHAT} does not start with a manifest element`);
  return { ...found, strings: pool() };
}

export const isInteger = (value: ResValue) =>
  value.dataType >= TYPE_FIRST_INT && value.dataType <= TYPE_LAST_INT;
export { TYPE_REFERENCE, TYPE_STRING };
