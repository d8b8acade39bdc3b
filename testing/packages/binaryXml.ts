// Compiles small manifests and resource tables in Android's binary form, for crafted packages:
// each attribute's raw text and typed value are set apart, so the two can disagree.
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const NO_STRING = 0xffffffff;
export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;

export interface XmlAttribute {
  name: string;
  /** An android: attribute's resource id; none for a plain one such as package. */
  id?: number;
  /** The raw text; none writes the "no string" index. */
  raw?: string;
  value: { text: string } | { type: number; data: number };
}

export interface XmlElement {
  name: string;
  attributes: XmlAttribute[];
  children?: XmlElement[];
}

const u16 = (value: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
};
const u32 = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
};
const pad4 = (data: Buffer) => Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);

export function chunk(type: number, header: Buffer, body: Buffer): Buffer {
  return Buffer.concat([
    u16(type),
    u16(8 + header.length),
    u32(8 + header.length + body.length),
    header,
    body,
  ]);
}

/** A UTF-16 string pool. */
export function stringPool(strings: string[]): Buffer {
  const offsets: Buffer[] = [];
  const data: Buffer[] = [];
  let at = 0;
  for (const text of strings) {
    const bytes = Buffer.concat([u16(text.length), Buffer.from(text, 'utf16le'), u16(0)]);
    offsets.push(u32(at));
    data.push(bytes);
    at += bytes.length;
  }
  const header = Buffer.concat([
    u32(strings.length),
    u32(0),
    u32(0),
    u32(28 + 4 * strings.length),
    u32(0),
  ]);
  return chunk(0x0001, header, pad4(Buffer.concat([...offsets, ...data])));
}

class Pool {
  readonly strings: string[] = [];
  private readonly indexes = new Map<string, number>();
  index(text: string): number {
    const known = this.indexes.get(text);
    if (known !== undefined) return known;
    this.strings.push(text);
    this.indexes.set(text, this.strings.length - 1);
    return this.strings.length - 1;
  }
  has(text: string): boolean {
    return this.indexes.has(text);
  }
}

function* walk(element: XmlElement): Generator<XmlElement> {
  yield element;
  for (const child of element.children ?? []) yield* walk(child);
}

export function compileManifest(root: XmlElement): Buffer {
  const pool = new Pool();
  const ids: number[] = [];
  // Attribute names with resource ids come first: the resource map is indexed by them.
  for (const element of walk(root)) {
    for (const attribute of element.attributes) {
      if (attribute.id !== undefined && !pool.has(attribute.name)) {
        pool.index(attribute.name);
        ids.push(attribute.id);
      }
    }
  }
  const nodes: Buffer[] = [];
  const node = (type: number, body: Buffer) =>
    nodes.push(chunk(type, Buffer.concat([u32(1), u32(NO_STRING)]), body));
  const uri = pool.index(ANDROID_NS);
  const prefix = pool.index('android');
  node(0x0100, Buffer.concat([u32(prefix), u32(uri)]));
  const emit = (element: XmlElement) => {
    const attributes = element.attributes.map((attribute) => {
      const raw = attribute.raw === undefined ? NO_STRING : pool.index(attribute.raw);
      const [type, data] =
        'text' in attribute.value
          ? [TYPE_STRING, pool.index(attribute.value.text)]
          : [attribute.value.type, attribute.value.data];
      return Buffer.concat([
        u32(attribute.id === undefined ? NO_STRING : uri),
        u32(pool.index(attribute.name)),
        u32(raw),
        u16(8),
        Buffer.from([0, type]),
        u32(data),
      ]);
    });
    const name = pool.index(element.name);
    const ext = Buffer.concat([
      u32(NO_STRING),
      u32(name),
      u16(20),
      u16(20),
      u16(attributes.length),
      u16(0),
      u16(0),
      u16(0),
    ]);
    node(0x0102, Buffer.concat([ext, ...attributes]));
    for (const child of element.children ?? []) emit(child);
    node(0x0103, Buffer.concat([u32(NO_STRING), u32(name)]));
  };
  emit(root);
  node(0x0101, Buffer.concat([u32(prefix), u32(uri)]));
  const map = chunk(0x0180, Buffer.alloc(0), Buffer.concat(ids.map(u32)));
  return chunk(0x0003, Buffer.alloc(0), Buffer.concat([stringPool(pool.strings), map, ...nodes]));
}

/** A manifest of the usual shape; label is literal text or a resource id. */
export function simpleManifest(options: {
  packageName: string;
  versionCode?: number;
  versionName?: string;
  minSdk?: number;
  label?: string | number;
}): XmlElement {
  const attributes: XmlAttribute[] = [
    { name: 'package', raw: options.packageName, value: { text: options.packageName } },
  ];
  if (options.versionCode !== undefined)
    attributes.push({
      name: 'versionCode',
      id: 0x0101021b,
      value: { type: TYPE_INT_DEC, data: options.versionCode },
    });
  if (options.versionName !== undefined)
    attributes.push({
      name: 'versionName',
      id: 0x0101021c,
      raw: options.versionName,
      value: { text: options.versionName },
    });
  const children: XmlElement[] = [];
  if (options.minSdk !== undefined)
    children.push({
      name: 'uses-sdk',
      attributes: [
        {
          name: 'minSdkVersion',
          id: 0x0101020c,
          value: { type: TYPE_INT_DEC, data: options.minSdk },
        },
      ],
    });
  const label = options.label;
  children.push({
    name: 'application',
    attributes:
      label === undefined
        ? []
        : [
            typeof label === 'string'
              ? { name: 'label', id: 0x01010001, raw: label, value: { text: label } }
              : { name: 'label', id: 0x01010001, value: { type: TYPE_REFERENCE, data: label } },
          ],
  });
  return { name: 'manifest', attributes, children };
}

/**
 * A table of one string resource, 0x7f010000, in the default configuration and any locales; more
 * strings in its pool stand for a large app's others.
 */
export function stringTable(
  values: { locale?: string; text: string }[],
  more: string[] = [],
): Buffer {
  const types = stringPool(['string']);
  const keys = stringPool(['app_name']);
  const spec = chunk(0x0202, Buffer.concat([Buffer.from([1, 0]), u16(0), u32(1)]), u32(0));
  const typeChunks = values.map((value, i) => {
    const config = Buffer.alloc(64);
    config.writeUInt32LE(64, 0);
    if (value.locale) config.write(value.locale, 8, 'latin1');
    const header = Buffer.concat([
      Buffer.from([1, 0]),
      u16(0),
      u32(1),
      u32(8 + 12 + 64 + 4),
      config,
    ]);
    const entry = Buffer.concat([
      u16(8),
      u16(0),
      u32(0),
      u16(8),
      Buffer.from([0, TYPE_STRING]),
      u32(i),
    ]);
    return chunk(0x0201, header, Buffer.concat([u32(0), entry]));
  });
  const name = Buffer.alloc(256);
  name.write('app', 'utf16le');
  const packageHeader = Buffer.concat([
    u32(0x7f),
    name,
    u32(288),
    u32(1),
    u32(288 + types.length),
    u32(1),
    u32(0),
  ]);
  const pkg = chunk(0x0200, packageHeader, Buffer.concat([types, keys, spec, ...typeChunks]));
  const strings = [...values.map((value) => value.text), ...more];
  return chunk(0x0002, u32(1), Buffer.concat([stringPool(strings), pkg]));
}
