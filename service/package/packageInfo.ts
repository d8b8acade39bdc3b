import type { BlockScheme } from './signingBlock.ts';

/** What a hosted package says of itself; shown to publishers, never trusted by the app. */
export interface PackageInfo {
  packageName: string;
  versionName: string | null;
  versionCode: number | null;
  /** The application label: the manifest's text, or its resource's default value. */
  label: string | null;
  minSdk: number | null;
  /** SHA-256 of the certificate (DER) whose signature verified, lower-case hex. */
  certSha256: string;
  /** The scheme whose signer is reported. */
  scheme: BlockScheme | 'v1';
}
