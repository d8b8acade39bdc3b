// v1 (JAR) signatures, verified: META-INF/<signer>.RSA, .DSA or .EC holds a PKCS #7 SignedData
// over <signer>.SF, whose digest covers MANIFEST.MF, whose sections cover every entry.
import { fromBER } from 'asn1js';
import { createHash, verify, X509Certificate } from 'node:crypto';
import { Certificate, ContentInfo, IssuerAndSerialNumber, SignedData } from 'pkijs';
import { MalformedPackage, type ReadBudget } from './malformed.ts';
import { digestEntry, readEntry, type ZipArchive, type ZipEntry } from './zipArchive.ts';

const SIGNATURE_BLOCK = /^META-INF\/([^/]+)\.(RSA|DSA|EC)$/;
const SIGNATURE_FILE = /^META-INF\/[^/]+\.SF$/;
/** A signature file's name in any case: the platform matches them exactly, so one in another case is a trap. */
const ANY_CASE = /^META-INF\/([^/]+\.(SF|RSA|DSA|EC)|MANIFEST\.MF)$/i;
const MANIFEST = 'META-INF/MANIFEST.MF';
const MAX_SIGNERS = 8;
const MAX_META = 32 * 1024 * 1024;
/** Entries a JAR manifest never lists: the signature's own files. */
const UNLISTED = /^META-INF\/([^/]+\.(SF|RSA|DSA|EC)|SIG-[^/]*|MANIFEST\.MF)$/;

/** Digest attribute names as the JAR format writes them, and node's name of each. */
const DIGESTS: Record<string, string> = {
  'SHA1-': 'sha1',
  'SHA-1-': 'sha1',
  'SHA-256-': 'sha256',
  'SHA-384-': 'sha384',
  'SHA-512-': 'sha512',
};
const OID_HASH: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4';

const doesNotVerify = (): never => {
  throw new MalformedPackage('its signature does not verify');
};

type Section = Map<string, string>;

/** Sections of a manifest or .SF: "Name: value" lines, continued by a leading space. */
function sections(text: string, budget: ReadBudget): Section[] {
  budget.spend(text.length);
  const result: Section[] = [];
  let current: Section = new Map();
  let last: string | undefined;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === '') {
      if (current.size > 0) result.push(current);
      current = new Map();
      last = undefined;
    } else if (line.startsWith(' ')) {
      if (last === undefined) doesNotVerify();
      else current.set(last, (current.get(last) ?? '') + line.slice(1));
    } else {
      const colon = line.indexOf(': ');
      if (colon <= 0) doesNotVerify();
      last = line.slice(0, colon);
      if (current.has(last)) doesNotVerify();
      current.set(last, line.slice(colon + 2));
    }
  }
  if (current.size > 0) result.push(current);
  return result;
}

/** Every digest attribute of a section with this suffix, all of which must match. */
function digestsOf(section: Section, suffix: string): { hash: string; value: string }[] {
  const found: { hash: string; value: string }[] = [];
  for (const [name, value] of section) {
    if (!name.endsWith(suffix)) continue;
    const hash = DIGESTS[name.slice(0, -suffix.length)];
    if (hash) found.push({ hash, value });
  }
  return found;
}

const matches = (data: Buffer, wanted: { hash: string; value: string }[]) =>
  wanted.length > 0 &&
  wanted.every(({ hash, value }) => createHash(hash).update(data).digest('base64') === value);

/**
 * The signer's certificate, after checking its signature over the .SF bytes. asn1js and pkijs
 * throw errors of their own on damaged DER: each is this package's refusal.
 */
function verifyBlock(pkcs7: Buffer, signatureFile: Buffer): Buffer {
  try {
    return verifyParsedBlock(pkcs7, signatureFile);
  } catch (error) {
    if (error instanceof MalformedPackage) throw error;
    return doesNotVerify();
  }
}

function verifyParsedBlock(pkcs7: Buffer, signatureFile: Buffer): Buffer {
  let signed: SignedData;
  try {
    const parsed = fromBER(new Uint8Array(pkcs7).buffer);
    if (parsed.offset === -1) return doesNotVerify();
    const info = new ContentInfo({ schema: parsed.result });
    if (info.contentType !== ContentInfo.SIGNED_DATA) return doesNotVerify();
    signed = new SignedData({ schema: info.content });
  } catch {
    return doesNotVerify();
  }
  const certificates = (signed.certificates ?? []).filter(
    (item): item is Certificate => item instanceof Certificate,
  );
  const info = signed.signerInfos[0];
  if (!info || signed.signerInfos.length !== 1) return doesNotVerify();
  const sid = info.sid;
  const certificate =
    sid instanceof IssuerAndSerialNumber
      ? certificates.find(
          (cert) => cert.serialNumber.isEqual(sid.serialNumber) && cert.issuer.isEqual(sid.issuer),
        )
      : undefined;
  if (!certificate) return doesNotVerify();
  const hash = OID_HASH[info.digestAlgorithm.algorithmId];
  if (!hash) return doesNotVerify();
  let data = signatureFile;
  if (info.signedAttrs) {
    // The attributes are signed instead, one of them the .SF's digest.
    const digest = info.signedAttrs.attributes.find(
      (attribute) => attribute.type === MESSAGE_DIGEST,
    );
    const value = digest?.values[0]?.valueBlock?.valueHexView;
    const wanted = createHash(hash).update(signatureFile).digest();
    if (!(value instanceof Uint8Array) || !wanted.equals(value)) doesNotVerify();
    data = Buffer.from(new Uint8Array(info.signedAttrs.encodedValue));
  }
  const der = Buffer.from(new Uint8Array(certificate.toSchema().toBER()));
  let good: boolean;
  try {
    const key = new X509Certificate(der).publicKey;
    good = verify(hash, data, key, Buffer.from(info.signature.valueBlock.valueHexView));
  } catch {
    good = false;
  }
  if (!good) doesNotVerify();
  return der;
}

export interface JarSigner {
  der: Buffer;
  /** The schemes the .SF says were also used ("X-Android-APK-Signed"). */
  alsoSigned: string[];
}

/** What one signer's .SF lists: its main section, and the entries it signs by name. */
interface SignatureFile {
  main: Section;
  names: Set<string>;
}

function readSignatureFile(bytes: Buffer, budget: ReadBudget): SignatureFile {
  const [main = new Map<string, string>(), ...rest] = sections(bytes.toString('utf8'), budget);
  const names = new Set<string>();
  for (const section of rest) {
    const name = section.get('Name');
    if (name === undefined || names.has(name)) doesNotVerify();
    else names.add(name);
  }
  return { main, names };
}

/**
 * Verifies the v1 signature, entries included: every signer, each of whose .SF must name every
 * entry. Empty when the package has none.
 */
export async function verifyJarSignature(
  zip: ZipArchive,
  budget: ReadBudget,
): Promise<JarSigner[]> {
  const blocks: ZipEntry[] = [];
  const files = new Map<string, ZipEntry>();
  for (const entry of zip.entries()) {
    if (SIGNATURE_BLOCK.test(entry.name)) {
      if (blocks.length === MAX_SIGNERS) throw new MalformedPackage('it has too many v1 signers');
      blocks.push(entry);
    } else if (SIGNATURE_FILE.test(entry.name) || entry.name === MANIFEST) {
      if (files.size === MAX_SIGNERS + 1) throw new MalformedPackage('it has too many v1 signers');
      files.set(entry.name, entry);
    } else if (ANY_CASE.test(entry.name)) {
      throw new MalformedPackage(`its v1 signature file ${entry.name} is named in another case`);
    }
  }
  if (blocks.length === 0) return [];
  const read = (entry: ZipEntry) => {
    budget.holdSignatureFile(Math.min(entry.size, MAX_META + 1));
    return readEntry(zip, entry, { limit: MAX_META, budget });
  };
  const manifestEntry = files.get(MANIFEST);
  if (!manifestEntry) return doesNotVerify();
  const manifest = await read(manifestEntry);

  const signers: JarSigner[] = [];
  const signed: Set<string>[] = [];
  for (const block of blocks) {
    const base = SIGNATURE_BLOCK.exec(block.name)?.[1] ?? '';
    const sfEntry = files.get(`META-INF/${base}.SF`);
    if (!sfEntry) return doesNotVerify();
    const bytes = await read(sfEntry);
    const der = verifyBlock(await read(block), bytes);
    const { main, names } = readSignatureFile(bytes, budget);
    // Apksigner writes the whole manifest's digest; a .SF without it is not read.
    if (!matches(manifest, digestsOf(main, 'Digest-Manifest'))) doesNotVerify();
    const alsoSigned = (main.get('X-Android-APK-Signed') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
    signers.push({ der, alsoSigned });
    signed.push(names);
  }

  const listed = new Map<string, { hash: string; value: string }[]>();
  for (const section of sections(manifest.toString('utf8'), budget).slice(1)) {
    const name = section.get('Name');
    if (name === undefined || listed.has(name)) doesNotVerify();
    else listed.set(name, digestsOf(section, 'Digest'));
  }
  let covered = 0;
  for (const entry of zip.entries()) {
    if (entry.name.endsWith('/') || UNLISTED.test(entry.name)) continue;
    const wanted = listed.get(entry.name);
    if (!wanted || wanted.length === 0) return doesNotVerify();
    // An entry a signer's .SF leaves out is not signed by it: Android refuses the package.
    if (signed.some((names) => !names.has(entry.name))) {
      throw new MalformedPackage(`its v1 signature does not sign ${entry.name}`);
    }
    const actual = await digestEntry(zip, entry, {
      hashes: wanted.map(({ hash }) => hash),
      budget,
    });
    if (wanted.some(({ hash, value }) => actual.get(hash) !== value)) doesNotVerify();
    covered++;
  }
  if (covered !== listed.size) doesNotVerify();
  return signers;
}
