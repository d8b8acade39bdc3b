// Makes the small Android packages the tests inspect, with Debian's aapt, zipalign and apksigner
// over android-framework-res, and records what those tools say of each in expected.json, so the
// tests compare our reading with theirs and need no Android tools themselves.
//   npx tsx testing/packages/make-packages.ts [output folder, default this one] [file.apk ...]
// Naming files remakes only those (with fresh keys) and keeps the others' records.
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CRAFTED } from './crafted.ts';
import { makeSignerCases } from './signerCases.ts';

const outDir = process.argv[2] ?? dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(3);
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';

interface Signed {
  file: string;
  packageName: string;
  versionCode: number;
  versionName: string;
  minSdk: number;
  /** Default 29. */
  targetSdk?: number;
  /** A literal label, or the default and Portuguese values of @string/app_name. */
  label: string | { default: string; pt?: string };
  key: 'rsa' | 'ec';
  /** Signed with the key made for this earlier package (versions of one app share a key). */
  keyFrom?: string;
  schemes: ('v1' | 'v2' | 'v3')[];
  /** An asset of this many bytes, stored uncompressed: a download large enough to watch. */
  assetBytes?: number;
}

/**
 * A repeating text: the package stores it as it is (large to download), while git compresses it
 * to almost nothing. Random bytes would be large in the repository too.
 */
function assetText(bytes: number): Buffer {
  const line = Buffer.from(
    'Vorlina demo: this asset only makes the download long enough to watch.\n',
  );
  const text = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += line.length) line.copy(text, at);
  return text;
}

const SIGNED: Signed[] = [
  {
    file: 'hello.apk',
    packageName: 'app.vorlina.fixture.hello',
    versionCode: 7,
    versionName: '1.2.3',
    minSdk: 21,
    label: { default: 'Olá Mundo', pt: 'Olá Mundo em português' },
    key: 'rsa',
    schemes: ['v1', 'v2', 'v3'],
  },
  {
    file: 'modern.apk',
    packageName: 'app.vorlina.fixture.modern',
    versionCode: 2_000_000_001,
    versionName: '2.0-beta',
    minSdk: 26,
    label: 'Modern',
    key: 'ec',
    schemes: ['v2', 'v3'],
  },
  {
    file: 'legacy-v1.apk',
    packageName: 'app.vorlina.fixture.legacy',
    versionCode: 1,
    versionName: '0.9',
    minSdk: 16,
    label: {
      default:
        'Legacy app with a label longer than one hundred and twenty-seven bytes ' + 'x'.repeat(80),
    },
    key: 'rsa',
    schemes: ['v1'],
  },
  {
    file: 'demo.apk',
    packageName: 'app.vorlina.demo',
    versionCode: 1,
    versionName: '1.0',
    minSdk: 21,
    label: { default: 'Vorlina demo' },
    key: 'rsa',
    schemes: ['v1', 'v2', 'v3'],
    assetBytes: 24 * 1024 * 1024,
  },
  // One app's versions, for updates behind a code: a higher version, another key, another name.
  {
    file: 'update-v10.apk',
    packageName: 'app.vorlina.fixture.update',
    versionCode: 10,
    versionName: '1.0',
    minSdk: 21,
    label: 'Update',
    key: 'rsa',
    schemes: ['v1', 'v2'],
  },
  {
    file: 'update-v11.apk',
    packageName: 'app.vorlina.fixture.update',
    versionCode: 11,
    versionName: '1.1',
    minSdk: 21,
    label: 'Update',
    key: 'rsa',
    keyFrom: 'update-v10.apk',
    schemes: ['v1', 'v2'],
  },
  {
    file: 'update-other-key.apk',
    packageName: 'app.vorlina.fixture.update',
    versionCode: 12,
    versionName: '1.2',
    minSdk: 21,
    label: 'Update',
    key: 'rsa',
    schemes: ['v1', 'v2'],
  },
  {
    file: 'update-other-name.apk',
    packageName: 'app.vorlina.fixture.renamed',
    versionCode: 12,
    versionName: '1.2',
    minSdk: 21,
    label: 'Update',
    key: 'rsa',
    keyFrom: 'update-v10.apk',
    schemes: ['v1', 'v2'],
  },
];

function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/** aapt's package, before alignment and signing. */
async function compile(spec: Signed, dir: string): Promise<string> {
  const label = typeof spec.label === 'string' ? escapeXml(spec.label) : '@string/app_name';
  await writeFile(
    join(dir, 'AndroidManifest.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${spec.packageName}" android:versionCode="${spec.versionCode}" android:versionName="${escapeXml(spec.versionName)}">
  <uses-sdk android:minSdkVersion="${spec.minSdk}" android:targetSdkVersion="${spec.targetSdk ?? 29}"/>
  <application android:label="${label}" android:hasCode="false"/>
</manifest>
`,
  );
  const res = join(dir, 'res');
  if (typeof spec.label !== 'string') {
    const strings = (value: string) =>
      `<resources><string name="app_name">${escapeXml(value)}</string></resources>\n`;
    await mkdir(join(res, 'values'), { recursive: true });
    await writeFile(join(res, 'values', 'strings.xml'), strings(spec.label.default));
    if (spec.label.pt) {
      await mkdir(join(res, 'values-pt'), { recursive: true });
      await writeFile(join(res, 'values-pt', 'strings.xml'), strings(spec.label.pt));
    }
  }
  const args = ['package', '-f', '-M', 'AndroidManifest.xml', '-I', FRAMEWORK, '-F', 'raw.apk'];
  if (typeof spec.label !== 'string') args.push('-S', 'res');
  if (spec.assetBytes !== undefined) {
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'assets', 'sample.bin'), assetText(spec.assetBytes));
    args.push('-A', 'assets', '-0', 'bin');
  }
  run('aapt', args, dir);
  run('zipalign', ['-f', '4', 'raw.apk', 'aligned.apk'], dir);
  return join(dir, 'aligned.apk');
}

/** A fresh test key: these packages prove parsing, not identity. */
function makeKey(kind: 'rsa' | 'ec', dir: string): { key: string; cert: string } {
  const algorithm =
    kind === 'rsa'
      ? ['-newkey', 'rsa:2048']
      : ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'];
  run(
    'openssl',
    [
      'req',
      '-x509',
      ...algorithm,
      '-nodes',
      '-keyout',
      'key.pem',
      '-out',
      'cert.pem',
      '-days',
      '36500',
      '-subj',
      `/CN=Vorlina test ${kind}`,
    ],
    dir,
  );
  run(
    'openssl',
    ['pkcs8', '-topk8', '-nocrypt', '-in', 'key.pem', '-outform', 'DER', '-out', 'key.der'],
    dir,
  );
  return { key: join(dir, 'key.der'), cert: join(dir, 'cert.pem') };
}

type Key = ReturnType<typeof makeKey>;

function sign(spec: Signed, input: string, output: string, dir: string, keys: Map<string, Key>) {
  const shared = spec.keyFrom === undefined ? undefined : keys.get(spec.keyFrom);
  if (spec.keyFrom !== undefined && !shared) throw new Error(`${spec.keyFrom} comes later`);
  const { key, cert } = shared ?? makeKey(spec.key, dir);
  keys.set(spec.file, { key, cert });
  const on = (scheme: 'v1' | 'v2' | 'v3') => String(spec.schemes.includes(scheme));
  run(
    'apksigner',
    [
      'sign',
      '--key',
      key,
      '--cert',
      cert,
      '--v1-signing-enabled',
      on('v1'),
      '--v2-signing-enabled',
      on('v2'),
      '--v3-signing-enabled',
      on('v3'),
      '--v4-signing-enabled',
      'false',
      '--out',
      output,
      input,
    ],
    dir,
  );
}

/** What aapt and apksigner read from a package. */
function toolsSay(file: string, dir: string) {
  const badging = run('aapt', ['dump', 'badging', file], dir);
  const field = (pattern: RegExp) => pattern.exec(badging)?.[1];
  // aapt's badging names only a label from resources; a literal one is in the manifest's tree.
  const tree = run('aapt', ['dump', 'xmltree', file, 'AndroidManifest.xml'], dir);
  const literal = /android:label\(0x[0-9a-f]+\)="([^"]*)"/.exec(tree)?.[1];
  const verify = run('apksigner', ['verify', '-v', '--print-certs', file], dir);
  const schemes = ['v1', 'v2', 'v3'].filter((scheme) =>
    new RegExp(`Verified using ${scheme} scheme[^:]*: true`).test(verify),
  );
  return {
    packageName: field(/^package: name='([^']*)'/m),
    versionCode: Number(field(/versionCode='(\d+)'/)),
    versionName: field(/versionName='([^']*)'/),
    minSdk: Number(field(/^sdkVersion:'(\d+)'/m)),
    label: field(/^application-label:'([^']*)'/m) ?? literal,
    certSha256: /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(verify)?.[1],
    schemes,
  };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'vorlina-packages-'));
  const expectedFile = join(outDir, 'expected.json');
  const expected: Record<string, unknown> =
    only.length > 0
      ? (JSON.parse(await readFile(expectedFile, 'utf8')) as Record<string, unknown>)
      : {};
  const keys = new Map<string, Key>();
  try {
    for (const spec of SIGNED.filter((s) => only.length === 0 || only.includes(s.file))) {
      const dir = join(work, spec.file);
      await mkdir(dir);
      const aligned = await compile(spec, dir);
      const out = join(outDir, spec.file);
      sign(spec, aligned, out, dir, keys);
      expected[spec.file] = toolsSay(out, dir);
      if (spec.file === 'hello.apk') {
        // Broken ones made from the same package.
        await writeFile(join(outDir, 'unsigned.apk'), await readFile(aligned));
        const whole = await readFile(out);
        await writeFile(
          join(outDir, 'truncated.apk'),
          whole.subarray(0, Math.floor(whole.length / 2)),
        );
      }
    }
    await writeFile(expectedFile, JSON.stringify(expected, null, 2) + '\n');
    if (only.length > 0) return;
    const signerDir = join(work, 'signers');
    await mkdir(signerDir);
    await makeSignerCases({
      outDir,
      dir: signerDir,
      run,
      compile: (spec, dir) => compile({ ...spec, label: 'Signers', key: 'rsa', schemes: [] }, dir),
      makeKey: (dir) => makeKey('rsa', dir),
    });
    await writeFile(join(outDir, 'not-a-zip.apk'), 'this is a text file, not a package\n');
    const plain = join(work, 'plain');
    await mkdir(plain);
    await writeFile(join(plain, 'readme.txt'), 'a zip archive without a manifest\n');
    run('zip', ['-q', '-X', join(outDir, 'no-manifest.apk'), 'readme.txt'], plain);
    await writeFile(join(plain, 'AndroidManifest.xml'), '<manifest package="text.xml"/>\n');
    run('zip', ['-q', '-X', join(outDir, 'text-manifest.apk'), 'AndroidManifest.xml'], plain);
    // The package that once hung the service: a manifest chunk of size 0.
    await writeFile(
      join(outDir, 'zero-chunk.apk'),
      CRAFTED['zero-size chunk in the manifest'].file(),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
