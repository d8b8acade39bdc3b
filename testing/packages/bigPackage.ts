// A large signed package, as a real app's: a manifest, a resource table and tens of MiB of
// assets, signed with v1, v2 and v3 by Debian's apksigner under a fresh key.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compileManifest, simpleManifest, stringTable } from './binaryXml.ts';
import { writeZip } from './zipWriter.ts';

export const hasApksigner = (() => {
  try {
    execFileSync('which', ['apksigner'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Writes the package into dir and returns its path; needs apksigner and openssl. About two thirds
 * of it is resources.arsc, a string pool of hundreds of thousands of strings, as in large apps.
 */
export async function makeBigPackage(options: { dir: string; sizeMiB: number }): Promise<string> {
  const tableBytes = Math.floor((options.sizeMiB * 2 * 1024 * 1024) / 3);
  // Each string: 2 bytes of length, 32 characters, a terminator, and its 4-byte offset.
  const strings = Array.from({ length: Math.floor(tableBytes / 72) }, (_, i) =>
    `string ${i.toString().padStart(8, '0')} of a large app`.slice(0, 32),
  );
  const table = stringTable([{ text: 'Big app' }], strings);
  const { dir } = options;
  const manifest = compileManifest(
    simpleManifest({
      packageName: 'app.vorlina.fixture.big',
      versionCode: 3,
      versionName: '3.0',
      minSdk: 21,
      label: 0x7f010000,
    }),
  );
  const unsigned = join(dir, 'big-unsigned.apk');
  await writeFile(
    unsigned,
    writeZip([
      { name: 'AndroidManifest.xml', data: manifest, deflate: true },
      { name: 'resources.arsc', data: table },
      {
        name: 'assets/blob.bin',
        data: randomBytes(Math.max(0, options.sizeMiB * 1024 * 1024 - table.length)),
      },
    ]),
  );
  return signPackage({ dir, unsigned, name: 'big' });
}

/**
 * Signs a package with v1, v2 and v3 (or only the schemes given) under a fresh RSA key; returns
 * the signed file's path.
 */
export function signPackage(options: {
  dir: string;
  unsigned: string;
  name: string;
  schemes?: ('v1' | 'v2' | 'v3')[];
}): string {
  const schemes = options.schemes ?? ['v1', 'v2', 'v3'];
  const { dir, name } = options;
  const run = (command: string, args: string[]) =>
    execFileSync(command, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    `${name}-key.pem`,
    '-out',
    `${name}-cert.pem`,
    '-days',
    '3650',
    '-subj',
    '/CN=Vorlina test',
  ]);
  run('openssl', [
    'pkcs8',
    '-topk8',
    '-nocrypt',
    '-in',
    `${name}-key.pem`,
    '-outform',
    'DER',
    '-out',
    `${name}-key.der`,
  ]);
  const signed = join(dir, `${name}.apk`);
  run('apksigner', [
    'sign',
    '--key',
    `${name}-key.der`,
    '--cert',
    `${name}-cert.pem`,
    '--v4-signing-enabled',
    'false',
    ...(['v1', 'v2', 'v3'] as const).flatMap((scheme) => [
      `--${scheme}-signing-enabled`,
      String(schemes.includes(scheme)),
    ]),
    '--out',
    signed,
    options.unsigned,
  ]);
  return signed;
}
