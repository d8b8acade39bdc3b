// Packages signed with v1 only whose check is costly by design: many entries with long names, so
// their MANIFEST.MF holds one long section for each that the reader must parse and match (60,000
// entries of 440 characters: a 28 MB manifest in about 60 MB). Built with openssl and Debian's
// apksigner.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compileManifest, simpleManifest } from './binaryXml.ts';
import { signPackage } from './bigPackage.ts';
import { writeZip } from './zipWriter.ts';

/** Writes the package into dir and returns its path. */
export async function makeHeavyV1Package(options: {
  dir: string;
  entries: number;
  nameChars: number;
  /** Also signed v2 and v3 (min SDK 21: the v1 signature is checked all the same). */
  allSchemes?: boolean;
}): Promise<string> {
  const manifest = compileManifest(
    simpleManifest({ packageName: 'app.heavy.v1', versionCode: 1, minSdk: 21, label: 'Heavy' }),
  );
  const entries = [{ name: 'AndroidManifest.xml', data: manifest, deflate: true }];
  for (let i = 0; i < options.entries; i++) {
    const name = `assets/${i.toString().padStart(8, '0')}`.padEnd(options.nameChars, 'x');
    entries.push({ name, data: Buffer.alloc(64, i & 0xff), deflate: false });
  }
  const unsigned = join(options.dir, 'heavy-unsigned.apk');
  await writeFile(unsigned, writeZip(entries));
  return signPackage({
    dir: options.dir,
    unsigned,
    name: 'heavy',
    schemes: options.allSchemes === true ? ['v1', 'v2', 'v3'] : ['v1'],
  });
}
