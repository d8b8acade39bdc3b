import ManifestXmlParser from 'app-info-parser/src/xml-parser/manifest.js';
import ResourceFinder from 'app-info-parser/src/resource-finder.js';
import { mapInfoResource } from 'app-info-parser/src/utils.js';
import { createHash, X509Certificate } from 'node:crypto';
import { open } from 'node:fs/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { ServiceError } from '../errors.ts';
import { JAR_SIGNATURE_FILE, jarSignerCertificate } from './jarSignature.ts';
import { MalformedPackage, readBlockCertificate, type BlockScheme } from './signingBlock.ts';

/** What a hosted package says of itself; shown to publishers, never trusted by the app. */
export interface PackageInfo {
  packageName: string;
  versionName: string | null;
  versionCode: number | null;
  /** The application label: the manifest's text, or its resource's default value. */
  label: string | null;
  minSdk: number | null;
  /** SHA-256 of the signing certificate (DER), lower-case hex. */
  certSha256: string;
  /** The scheme whose signer is reported. */
  scheme: BlockScheme | 'v1';
}

const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';
// Entries are read whole into memory: a bigger one is a zip bomb, not a manifest.
const MAX_ENTRY: Record<string, number> = {
  [MANIFEST]: 4 * 1024 * 1024,
  [RESOURCES]: 64 * 1024 * 1024,
};
const MAX_SIGNATURE_FILE = 1024 * 1024;

export const notAPackage = (why: string) =>
  new ServiceError('not-a-package', `not an Android package: ${why}`, 422);

// yauzl owns its descriptor (closing the zip closes it); the signing block is read through ours.
function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    ),
  );
}

function entriesOf(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

async function readEntry(zip: ZipFile, entry: Entry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) {
    throw new MalformedPackage(
      `${entry.fileName} is far too large (${entry.uncompressedSize} bytes)`,
    );
  }
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, (error, readable) => (error ? reject(error) : resolve(readable))),
  );
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function integer(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : null;
}

/** A resource label resolves to its values in every configuration; the default comes first. */
function labelOf(value: unknown): string | null {
  if (Array.isArray(value)) return value.map(text).find((label) => label !== null) ?? null;
  // An unresolved reference stays "resourceId:0x…": no label to show.
  const label = text(value);
  return label === null || label.startsWith('resourceId:') ? null : label;
}

interface ManifestFacts {
  packageName: string;
  versionName: string | null;
  versionCode: number | null;
  label: string | null;
  minSdk: number | null;
}

function manifestFacts(manifest: Buffer, resources: Buffer | undefined): ManifestFacts {
  let info: unknown;
  try {
    info = new ManifestXmlParser(manifest, {
      ignore: [
        'application.activity',
        'application.service',
        'application.receiver',
        'application.provider',
      ],
    }).parse();
    if (resources)
      info = mapInfoResource(info, new ResourceFinder().processResourceTable(resources));
  } catch {
    throw new MalformedPackage(`${MANIFEST} is not a compiled Android manifest`);
  }
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const root = record(info);
  const packageName = text(root.package);
  if (packageName === null) throw new MalformedPackage('the manifest names no package');
  return {
    packageName,
    versionName: text(root.versionName),
    versionCode: integer(root.versionCode),
    label: labelOf(record(root.application).label),
    minSdk: integer(record(root.usesSdk).minSdkVersion),
  };
}

async function readPackage(path: string): Promise<PackageInfo> {
  const file = await open(path, 'r');
  let zip: ZipFile | undefined;
  try {
    const { size } = await file.stat();
    zip = await openZip(path).catch(() => {
      throw new MalformedPackage('not a zip archive (or cut short)');
    });
    const entries = await entriesOf(zip).catch((error: unknown) => {
      throw new MalformedPackage(`the zip archive is damaged: ${(error as Error).message}`);
    });
    const manifestEntry = entries.get(MANIFEST);
    if (!manifestEntry) throw new MalformedPackage(`no ${MANIFEST} in the archive`);
    const resourcesEntry = entries.get(RESOURCES);
    const manifest = await readEntry(zip, manifestEntry, MAX_ENTRY[MANIFEST]);
    const resources =
      resourcesEntry && (await readEntry(zip, resourcesEntry, MAX_ENTRY[RESOURCES]));
    const facts = manifestFacts(manifest, resources);

    let signer: { scheme: PackageInfo['scheme']; der: Buffer } | undefined =
      await readBlockCertificate(file, size);
    if (!signer) {
      const v1 = [...entries.values()].find((entry) => JAR_SIGNATURE_FILE.test(entry.fileName));
      if (v1)
        signer = {
          scheme: 'v1',
          der: jarSignerCertificate(await readEntry(zip, v1, MAX_SIGNATURE_FILE)),
        };
    }
    if (!signer) throw new MalformedPackage('it is not signed');
    try {
      new X509Certificate(signer.der);
    } catch {
      throw new MalformedPackage('its signing certificate cannot be read');
    }
    return {
      ...facts,
      certSha256: createHash('sha256').update(signer.der).digest('hex'),
      scheme: signer.scheme,
    };
  } finally {
    zip?.close();
    await file.close();
  }
}

/**
 * Reads an Android package's manifest and signing certificate. Anything else is refused with a
 * CodedError "not-a-package" whose message says why in one line.
 */
export async function inspectPackage(path: string): Promise<PackageInfo> {
  try {
    return await readPackage(path);
  } catch (error) {
    if (error instanceof MalformedPackage) throw notAPackage(error.message);
    throw error;
  }
}
