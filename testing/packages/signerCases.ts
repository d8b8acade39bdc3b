// One app signed in the ways that matter to a TV that has it: rotated with a lineage, two signers,
// v2 and v3 (or v3.1, or v1) by different keys, v3 ranges that leave levels out, prefixed data,
// v1 alone for a new target, signature files that are not as Android reads them. make-packages.ts
// writes them (apksigner where it can, blockSigner.ts where it will not) and signers.json with the
// keys' certificates; the tests hold what each one must read as.
import { createPrivateKey, X509Certificate, createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withSigningBlock, type BlockSpec, type SigningKey } from './blockSigner.ts';

export const SIGNERS_PACKAGE = 'app.vorlina.fixture.signers';

/** Who signs a case's schemes: the two keys of the app, A (the first) and B. */
type KeyName = 'A' | 'B';

export interface SignerCase {
  file: string;
  /** What it is, in a line. */
  what: string;
  versionCode: number;
  minSdk: number;
  targetSdk?: number;
  /**
   * How Android (and we) judge it: the signers by range of API levels, or the refusal's words.
   * A span's keys are the certificates a device there verifies; rotated: its lineage's keys.
   */
  expect:
    | { spans: { from: number; to: number | null; keys: KeyName[]; lineage?: KeyName[] }[] }
    | { refused: RegExp };
  /**
   * Where Debian's apksigner (0.9) and Android part: it accepts this, though Android does not
   * install it (it reads the zip otherwise than the platform's reader, and checks no v3 range's
   * reach).
   */
  apksignerAccepts?: true;
}

export const SIGNER_CASES: SignerCase[] = [
  {
    file: 'signers-a.apk',
    what: 'key A, v1, v2 and v3: the version TVs have',
    versionCode: 5,
    minSdk: 21,
    expect: {
      spans: [
        { from: 21, to: 23, keys: ['A'] },
        { from: 24, to: 27, keys: ['A'] },
        { from: 28, to: null, keys: ['A'] },
      ],
    },
  },
  {
    file: 'signers-rotated.apk',
    what: 'rotated from A to B: v1 and v2 by A, v3 by B with the lineage A, B',
    versionCode: 6,
    minSdk: 21,
    expect: {
      spans: [
        { from: 21, to: 23, keys: ['A'] },
        { from: 24, to: 27, keys: ['A'] },
        { from: 28, to: null, keys: ['B'], lineage: ['A', 'B'] },
      ],
    },
  },
  {
    file: 'signers-two.apk',
    what: 'two signers, A and B, on v1 and v2',
    versionCode: 6,
    minSdk: 21,
    expect: {
      spans: [
        { from: 21, to: 23, keys: ['A', 'B'] },
        { from: 24, to: null, keys: ['A', 'B'] },
      ],
    },
  },
  {
    file: 'signers-v31.apk',
    what: 'v2 by B, v3.1 by A: Android 7 to 12L verify B',
    versionCode: 6,
    minSdk: 24,
    expect: {
      spans: [
        { from: 24, to: 32, keys: ['B'] },
        { from: 33, to: null, keys: ['A'] },
      ],
    },
  },
  {
    file: 'signers-split.apk',
    what: 'v2 by B, v3 by A with no lineage',
    versionCode: 6,
    minSdk: 24,
    expect: { refused: /its v3 signer differs from its v2 ones, and is no rotation of them/ },
  },
  {
    file: 'signers-v1-other.apk',
    what: 'v1 by A, v2 by B, for Android 5 up',
    versionCode: 6,
    minSdk: 21,
    expect: { refused: /its v1 and v2 signers differ/ },
  },
  {
    file: 'signers-v3-empty.apk',
    what: 'a v3 signer for API levels 40 to 30',
    versionCode: 6,
    minSdk: 24,
    expect: { refused: /its v3 signature names an empty range of Android versions/ },
  },
  {
    file: 'signers-v3-gap.apk',
    what: 'a v3 signer from API level 29: Android 9 finds no signer for it',
    versionCode: 6,
    minSdk: 24,
    expect: { refused: /its v3 signature does not cover every Android version it runs on/ },
    apksignerAccepts: true,
  },
  {
    file: 'signers-v3-two.apk',
    what: 'two v3 signers, A and B, for the same levels',
    versionCode: 6,
    minSdk: 24,
    expect: { refused: /its v3 signers' ranges of Android versions overlap or leave a gap/ },
  },
  {
    file: 'signers-v1-target30.apk',
    what: 'v1 alone, targeting Android 11',
    versionCode: 6,
    minSdk: 21,
    targetSdk: 30,
    expect: { refused: /it targets Android 11 or newer, which installs it only with a v2/ },
  },
  {
    file: 'signers-prefixed.apk',
    what: 'v1 alone, with 112 bytes of a dex file before the first entry',
    versionCode: 6,
    minSdk: 21,
    expect: { refused: /it holds data before its first entry/ },
    apksignerAccepts: true,
  },
  {
    file: 'signers-sf-case.apk',
    what: 'v1 alone, its signature file named .sf',
    versionCode: 6,
    minSdk: 21,
    expect: { refused: /its v1 signature file META-INF\/A\.sf is named in another case/ },
  },
  {
    file: 'signers-stripped.apk',
    what: 'v1 by A and B with the signing block removed, only B saying v2 signed it too',
    versionCode: 6,
    minSdk: 21,
    expect: { refused: /its signature does not verify/ },
  },
  {
    file: 'signers-sf-bare.apk',
    what: 'v1 alone, its .SF signed but listing no entry',
    versionCode: 6,
    minSdk: 21,
    expect: { refused: /its v1 signature does not sign AndroidManifest\.xml/ },
  },
];

/** The keys' certificates (SHA-256) the cases were signed with, as make-packages wrote them. */
export const readSignerKeys = async (dir: string): Promise<Record<KeyName, string>> =>
  (
    JSON.parse(await readFile(join(dir, 'signers.json'), 'utf8')) as {
      keys: Record<KeyName, string>;
    }
  ).keys;

interface MakeOptions {
  outDir: string;
  dir: string;
  run: (command: string, args: string[], cwd: string) => string;
  /** aapt's package, aligned, unsigned. */
  compile: (
    spec: {
      file: string;
      packageName: string;
      versionCode: number;
      versionName: string;
      minSdk: number;
      targetSdk?: number;
    },
    dir: string,
  ) => Promise<string>;
  makeKey: (dir: string) => { key: string; cert: string };
}

/** A dex file's header: what the Janus shape puts before the zip. */
const DEX_PREFIX = Buffer.concat([Buffer.from('dex\n035\0', 'latin1'), Buffer.alloc(104, 0x2a)]);

/** The zip moved back by `prefix`, its directory's offsets moved with it. */
function prefixed(zip: Buffer, prefix: Buffer): Buffer {
  const out = Buffer.concat([prefix, zip]);
  const end = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = out.readUInt16LE(end + 10);
  let at = out.readUInt32LE(end + 16) + prefix.length;
  out.writeUInt32LE(at, end + 16);
  for (let i = 0; i < count; i++) {
    out.writeUInt32LE(out.readUInt32LE(at + 42) + prefix.length, at + 42);
    at += 46 + out.readUInt16LE(at + 28) + out.readUInt16LE(at + 30) + out.readUInt16LE(at + 32);
  }
  return out;
}

/** Renames an entry in both its headers (same length). */
function renamed(zip: Buffer, from: string, to: string): Buffer {
  const out = Buffer.from(zip);
  const old = Buffer.from(from);
  for (let at = out.indexOf(old); at >= 0; at = out.indexOf(old, at + 1)) out.write(to, at);
  return out;
}

export async function makeSignerCases(options: MakeOptions): Promise<void> {
  const { dir, run } = options;
  const keyFiles = { A: join(dir, 'key-a'), B: join(dir, 'key-b') };
  await mkdir(keyFiles.A);
  await mkdir(keyFiles.B);
  const files = { A: options.makeKey(keyFiles.A), B: options.makeKey(keyFiles.B) };
  const keys = {} as Record<KeyName, SigningKey>;
  const certs = {} as Record<KeyName, string>;
  for (const name of ['A', 'B'] as const) {
    const cert = new X509Certificate(await readFile(files[name].cert)).raw;
    keys[name] = {
      key: createPrivateKey({ key: await readFile(files[name].key), format: 'der', type: 'pkcs8' }),
      cert,
    };
    certs[name] = createHash('sha256').update(cert).digest('hex');
  }
  const signArgs = (name: KeyName) => ['--key', files[name].key, '--cert', files[name].cert];
  const schemes = (v1: boolean, v2: boolean, v3: boolean) => [
    '--v1-signing-enabled',
    String(v1),
    '--v2-signing-enabled',
    String(v2),
    '--v3-signing-enabled',
    String(v3),
    '--v4-signing-enabled',
    'false',
  ];
  await writeFile(join(dir, 'lineage'), '');
  run(
    'apksigner',
    [
      'rotate',
      '--out',
      join(dir, 'lineage'),
      '--old-signer',
      ...signArgs('A'),
      '--new-signer',
      ...signArgs('B'),
    ],
    dir,
  );

  for (const item of SIGNER_CASES) {
    const caseDir = join(dir, item.file);
    await mkdir(caseDir);
    const unsigned = await options.compile(
      {
        file: item.file,
        packageName: SIGNERS_PACKAGE,
        versionCode: item.versionCode,
        versionName: `${item.versionCode}.0`,
        minSdk: item.minSdk,
        targetSdk: item.targetSdk,
      },
      caseDir,
    );
    const out = join(options.outDir, item.file);
    const apksigner = (args: string[], output = out) =>
      run('apksigner', ['sign', ...args, '--out', output, unsigned], caseDir);
    const v1Only = async (name: KeyName) => {
      const path = join(caseDir, 'v1.apk');
      apksigner(
        [...signArgs(name), ...schemes(true, false, false), '--v1-signer-name', name],
        path,
      );
      return readFile(path);
    };
    const block = async (spec: BlockSpec, base?: Buffer) =>
      writeFile(out, withSigningBlock(base ?? (await readFile(unsigned)), spec));
    switch (item.file) {
      case 'signers-a.apk':
        apksigner([...signArgs('A'), ...schemes(true, true, true), '--v1-signer-name', 'A']);
        break;
      case 'signers-rotated.apk':
        apksigner([
          ...signArgs('A'),
          '--v1-signer-name',
          'A',
          '--next-signer',
          ...signArgs('B'),
          '--lineage',
          join(dir, 'lineage'),
          ...schemes(true, true, true),
        ]);
        break;
      case 'signers-two.apk':
        apksigner([
          ...signArgs('A'),
          '--v1-signer-name',
          'A',
          '--next-signer',
          ...signArgs('B'),
          '--v1-signer-name',
          'B',
          ...schemes(true, true, false),
        ]);
        break;
      case 'signers-v31.apk':
        await block({ v2: [{ signer: keys.B }], 'v3.1': [{ signer: keys.A }] });
        break;
      case 'signers-split.apk':
        await block({ v2: [{ signer: keys.B }], v3: [{ signer: keys.A }] });
        break;
      case 'signers-v1-other.apk':
        await block({ v2: [{ signer: keys.B }] }, await v1Only('A'));
        break;
      case 'signers-v3-empty.apk':
        await block({ v2: [{ signer: keys.A }], v3: [{ signer: keys.A, minSdk: 40, maxSdk: 30 }] });
        break;
      case 'signers-v3-gap.apk':
        await block({ v2: [{ signer: keys.A }], v3: [{ signer: keys.A, minSdk: 29 }] });
        break;
      case 'signers-v3-two.apk':
        await block({ v2: [{ signer: keys.A }], v3: [{ signer: keys.A }, { signer: keys.B }] });
        break;
      case 'signers-v1-target30.apk':
        await writeFile(out, await v1Only('A'));
        break;
      case 'signers-prefixed.apk':
        await writeFile(out, prefixed(await v1Only('A'), DEX_PREFIX));
        break;
      case 'signers-sf-case.apk':
        await writeFile(out, renamed(await v1Only('A'), 'META-INF/A.SF', 'META-INF/A.sf'));
        break;
      case 'signers-stripped.apk': {
        const two = join(caseDir, 'two.apk');
        apksigner(
          [
            ...signArgs('A'),
            '--v1-signer-name',
            'A',
            '--next-signer',
            ...signArgs('B'),
            '--v1-signer-name',
            'B',
            ...schemes(true, true, false),
          ],
          two,
        );
        await writeFile(
          out,
          await resignedSignatureFile({
            zip: await readFile(two),
            dir: caseDir,
            signer: 'A',
            key: files.A,
            run,
            // A's says nothing of v2; B's still names it.
            edit: (text) => text.replace(/X-Android-APK-Signed: 2\r\n/, ''),
            entries: ['META-INF/B.SF', 'META-INF/B.RSA'],
          }),
        );
        break;
      }
      case 'signers-sf-bare.apk':
        await writeFile(
          out,
          await resignedSignatureFile({
            zip: await v1Only('A'),
            dir: caseDir,
            signer: 'A',
            key: files.A,
            run,
            edit: (text) => (text.split(/\r\n\r\n/)[0] ?? '') + '\r\n\r\n',
          }),
        );
        break;
      default:
        throw new Error(`no recipe for ${item.file}`);
    }
  }
  await writeFile(
    join(options.outDir, 'signers.json'),
    JSON.stringify({ keys: certs }, null, 2) + '\n',
  );
}

/**
 * The v1 package (its signing block dropped) with one signer's .SF edited (the manifest's digest
 * still right) and signed again by openssl.
 */
async function resignedSignatureFile(options: {
  zip: Buffer;
  dir: string;
  signer: KeyName;
  key: { key: string; cert: string };
  run: MakeOptions['run'];
  edit: (text: string) => string;
  /** Entries besides the manifest, resources and this signer's files. */
  entries?: string[];
}): Promise<Buffer> {
  const { dir, signer, key, run } = options;
  const work = join(dir, 'resigned');
  await mkdir(work);
  await writeFile(join(work, 'v1.apk'), options.zip);
  run('unzip', ['-q', 'v1.apk', '-d', 'tree'], work);
  const sf = join(work, 'tree', 'META-INF', `${signer}.SF`);
  await writeFile(sf, options.edit(await readFile(sf, 'utf8')));
  run(
    'openssl',
    [
      'cms',
      '-sign',
      '-binary',
      '-noattr',
      '-outform',
      'DER',
      '-md',
      'sha256',
      '-signer',
      key.cert,
      '-inkey',
      key.key,
      '-keyform',
      'DER',
      '-in',
      sf,
      '-out',
      join(work, 'tree', 'META-INF', `${signer}.RSA`),
    ],
    work,
  );
  run(
    'zip',
    [
      '-q',
      '-X',
      '-D',
      join(work, 'out.apk'),
      'AndroidManifest.xml',
      'resources.arsc',
      'META-INF/MANIFEST.MF',
      `META-INF/${signer}.SF`,
      `META-INF/${signer}.RSA`,
      ...(options.entries ?? []),
    ],
    join(work, 'tree'),
  );
  return readFile(join(work, 'out.apk'));
}
