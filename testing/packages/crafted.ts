// Packages crafted as an attacker would, each once enough to hang, exhaust or fool a reader; the
// tests and the fuzz run read every one. Unsigned: each must be refused (or read) before that.
import {
  chunk,
  compileManifest,
  simpleManifest,
  stringTable,
  type XmlElement,
} from './binaryXml.ts';
import { writeZip } from './zipWriter.ts';

export interface Crafted {
  /** The package file. */
  file: () => Buffer;
  /** The refusal's reason, or what is read from the manifest when it is read. */
  outcome: { refused: RegExp } | { reads: { packageName: string; label: string | null } };
}

const plain = () =>
  compileManifest(
    simpleManifest({ packageName: 'app.crafted', versionCode: 1, minSdk: 24, label: 'Crafted' }),
  );

/** A plain package of this name. */
const named = (packageName: string) => () =>
  zip(
    compileManifest(simpleManifest({ packageName, versionCode: 1, minSdk: 24, label: 'Crafted' })),
  );

const zip = (manifest: Buffer, more: { name: string; data: Buffer }[] = []) =>
  writeZip([{ name: 'AndroidManifest.xml', data: manifest, deflate: true }, ...more]);

/** A chunk header: type, header size, size. */
const header = (type: number, headerSize: number, size: number) => {
  const b = Buffer.alloc(8);
  b.writeUInt16LE(type, 0);
  b.writeUInt16LE(headerSize, 2);
  b.writeUInt32LE(size, 4);
  return b;
};

/** The XML header, then one element chunk of size 0. */
function zeroChunkManifest(): Buffer {
  const body = Buffer.concat([header(0x0102, 16, 0), Buffer.alloc(8)]);
  return zip(Buffer.concat([header(0x0003, 8, 8 + body.length), body]));
}

/** A sound manifest, and a resource table whose last chunk has size 0. */
function zeroChunkResources(): Buffer {
  const table = stringTable([{ text: 'Crafted' }]);
  const spoiled = Buffer.concat([table, header(0x0202, 8, 0)]);
  spoiled.writeUInt32LE(spoiled.length, 4);
  const manifest = compileManifest(
    simpleManifest({ packageName: 'app.crafted', versionCode: 1, label: 0x7f010000 }),
  );
  return zip(manifest, [{ name: 'resources.arsc', data: spoiled }]);
}

/** 200,000 string offsets, all at one UTF-16 string that claims 0x7fffffff characters. */
function stringPoolBomb(): Buffer {
  const count = 200_000;
  const strings = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x41, 0x00, 0x00, 0x00]);
  const poolHeader = Buffer.alloc(20);
  poolHeader.writeUInt32LE(count, 0);
  poolHeader.writeUInt32LE(28 + 4 * count, 12);
  const pool = chunk(0x0001, poolHeader, Buffer.concat([Buffer.alloc(4 * count), strings]));
  const ext = Buffer.alloc(20, 0);
  ext.writeUInt32LE(0xffffffff, 0);
  ext.writeUInt16LE(20, 8);
  ext.writeUInt16LE(20, 10);
  const element = chunk(0x0102, Buffer.concat([Buffer.alloc(4), Buffer.alloc(4, 0xff)]), ext);
  const body = Buffer.concat([pool, element]);
  return zip(Buffer.concat([header(0x0003, 8, 8 + body.length), body]));
}

/** The XML header, then a string pool whose size is 0. */
function zeroSizePool(): Buffer {
  const pool = Buffer.concat([header(0x0001, 28, 0), Buffer.alloc(20)]);
  return zip(Buffer.concat([header(0x0003, 8, 8 + pool.length), pool]));
}

/** 300,000 empty entries, their count wrapped round in the end record's 16 bits. */
function manyEntries(): Buffer {
  const entries = [{ name: 'AndroidManifest.xml', data: plain() }];
  for (let i = 0; i < 300_000; i++) entries.push({ name: i.toString(36), data: Buffer.alloc(0) });
  return writeZip(entries);
}

/** The manifest element with 65,535 attributes no reader knows. */
function unknownAttributes(): Buffer {
  const root: XmlElement = simpleManifest({
    packageName: 'app.crafted',
    versionCode: 1,
    label: 'Crafted',
  });
  // With package and version code, as many as an element's count can say.
  for (let i = 0; i < 65_533; i++)
    root.attributes.push({ name: `x${i}`, raw: 'y', value: { text: 'y' } });
  return writeZip([{ name: 'AndroidManifest.xml', data: compileManifest(root), deflate: true }]);
}

function twoManifests(): Buffer {
  const other = compileManifest(simpleManifest({ packageName: 'app.other', versionCode: 1 }));
  return writeZip([
    { name: 'AndroidManifest.xml', data: plain() },
    { name: 'AndroidManifest.xml', data: other },
  ]);
}

/** Raw text says one thing, the typed value another (aapt reads the raw, the platform differs). */
function rawVsTyped(attributes: ('package' | 'label')[]): () => Buffer {
  return () => {
    const root = simpleManifest({
      packageName: 'com.real.bank',
      versionCode: 1,
      label: 'Real Bank',
    });
    const application = root.children?.find((child) => child.name === 'application');
    const pkg = root.attributes.find((a) => a.name === 'package');
    if (attributes.includes('package') && pkg) pkg.value = { text: 'app.innocent.game' };
    const label = application?.attributes[0];
    if (attributes.includes('label') && label) label.value = { text: 'Innocent Game' };
    return zip(compileManifest(root));
  };
}

export const CRAFTED = {
  'zero-size chunk in the manifest': {
    file: zeroChunkManifest,
    outcome: { refused: /chunk of a wrong size/ },
  },
  'zero-size chunk in resources.arsc': {
    file: zeroChunkResources,
    outcome: { refused: /resources\.arsc has a chunk of a wrong size/ },
  },
  'string-pool bomb': { file: stringPoolBomb, outcome: { refused: /damaged string/ } },
  'zero-size string pool': { file: zeroSizePool, outcome: { refused: /chunk of a wrong size/ } },
  '300,000 entries': { file: manyEntries, outcome: { refused: /zip directory is damaged/ } },
  '65,535 unknown attributes': {
    file: unknownAttributes,
    outcome: { reads: { packageName: 'app.crafted', label: 'Crafted' } },
  },
  'two AndroidManifest.xml entries': {
    file: twoManifests,
    outcome: { refused: /two entries named "AndroidManifest.xml"/ },
  },
  'package raw vs typed': {
    file: rawVsTyped(['package']),
    outcome: { reads: { packageName: 'com.real.bank', label: 'Real Bank' } },
  },
  'package and label raw vs typed': {
    file: rawVsTyped(['package', 'label']),
    outcome: { refused: /label says two things/ },
  },
  // Shown escaped, such a name still misleads a reader; Android installs none of these.
  'package name with an escape and a right-to-left override': {
    file: named('com.bank\x1b[2J\u202Ekpa.evil'),
    outcome: {
      refused: /package name "com\.bank\\x1b\[2J\\u202ekpa\.evil" is not one Android installs/,
    },
  },
  'package name of one part': {
    file: named('bank'),
    outcome: { refused: /package name "bank" is not one Android installs/ },
  },
  'package name with an empty part': {
    file: named('com..bank'),
    outcome: { refused: /is not one Android installs/ },
  },
  'package name with a part that starts with a digit': {
    file: named('com.1bank'),
    outcome: { refused: /is not one Android installs/ },
  },
  'package name with letters beyond ASCII': {
    file: named('com.bánk'),
    outcome: { refused: /is not one Android installs/ },
  },
  'package name of underscores and digits': {
    file: named('com.my_bank2.app_'),
    outcome: { reads: { packageName: 'com.my_bank2.app_', label: 'Crafted' } },
  },
} satisfies Record<string, Crafted>;
