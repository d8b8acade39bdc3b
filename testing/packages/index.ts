// The committed packages and what Debian's aapt and apksigner read from them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGES_DIR = dirname(fileURLToPath(import.meta.url));

export interface ToolsSay {
  packageName: string;
  versionCode: number;
  versionName: string;
  minSdk: number;
  label: string;
  certSha256: string;
  schemes: string[];
}

export const readExpected = (dir = PACKAGES_DIR): Record<string, ToolsSay> =>
  JSON.parse(readFileSync(join(dir, 'expected.json'), 'utf8')) as Record<string, ToolsSay>;

export const SIGNED_PACKAGES = ['hello.apk', 'modern.apk', 'legacy-v1.apk', 'demo.apk'] as const;

/** Files that are not Android packages, and the reason each is refused. */
export const BROKEN_PACKAGES = {
  'not-a-zip.apk': 'not a zip archive',
  'truncated.apk': 'not a zip archive',
  'no-manifest.apk': 'no AndroidManifest.xml',
  'text-manifest.apk': 'not a compiled Android manifest',
  'unsigned.apk': 'it is not signed',
  'zero-chunk.apk': 'AndroidManifest.xml has a chunk of a wrong size',
  // A fuzz mutant of hello.apk whose v1 certificate holds a time asn1js cannot read.
  'bad-certificate-time.apk': 'its signature does not verify',
} as const;

export const fixture = (name: string) => join(PACKAGES_DIR, name);

/** One app's packages for updates behind a code: v10's key is v11's and other-name's. */
export const UPDATE_PACKAGES = {
  v10: 'update-v10.apk',
  v11: 'update-v11.apk',
  otherKey: 'update-other-key.apk',
  otherName: 'update-other-name.apk',
} as const;
