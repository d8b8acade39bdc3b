// What the publisher console's JSON routes answer: the service writes these, the console reads them.
import type { UnreachableReason } from './codes.ts';

/** What a hosted package says of itself (all null for a link, and for files stored before). */
export interface PackageFacts {
  packageName: string | null;
  versionName: string | null;
  versionCode: number | null;
  label: string | null;
  minSdk: number | null;
  certSha256: string | null;
}

/** A code as the console shows it. */
export interface CodeView extends PackageFacts {
  code: string;
  name: string;
  hosted: boolean;
  link: string | null;
  size: number | null;
  sha256: string | null;
  downloads: number;
  createdAt: string;
  /** Why the app cannot reach it, for codes stored before the rules. */
  unreachable: UnreachableReason | null;
}

export interface ConsoleState {
  passwordSet: boolean;
  signedIn: boolean;
  maxPackageBytes: number;
}
