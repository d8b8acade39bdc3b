import type { SignerSpan } from '../../protocol/console.ts';
import type { BlockScheme } from './signingBlock.ts';

/** What a hosted package says of itself; shown to publishers, never trusted by the app. */
export interface PackageInfo {
  packageName: string;
  versionName: string | null;
  versionCode: number | null;
  /** The application label: the manifest's text, or its resource's default value. */
  label: string | null;
  minSdk: number | null;
  /** The API level it is built for (the minimum where the manifest names none). */
  targetSdk: number | null;
  /** SHA-256 of the first certificate a device at minSdk verifies, lower-case hex. */
  certSha256: string;
  /** The newest scheme that signed it. */
  scheme: BlockScheme | 'v1';
  /** The signers a device verifies, by range of API levels from minSdk up. */
  signers: SignerSpan[];
}
