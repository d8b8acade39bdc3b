// A version's signers are kept as JSON text in one column, written and read only here: what comes
// back from the database is checked against the schema before anything compares with it.
import Type from 'typebox';
import { Compile } from 'typebox/compile';
import { SignerSpan, type PackageFacts } from '../../protocol/console.ts';
import type { PackageColumns } from '../db/codesDb.ts';
import { serviceError } from '../errors.ts';

const spans = Compile(Type.Array(SignerSpan, { minItems: 1 }));

export const encodeSigners = (signers: readonly SignerSpan[] | null): string | null =>
  signers === null ? null : JSON.stringify(signers);

export function decodeSigners(text: string | null): SignerSpan[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!spans.Check(value)) {
    throw serviceError(
      'stored-signers-damaged',
      "a version's stored signers are damaged in the database",
    );
  }
  return value;
}

/** A row's package columns as facts: its signers read back from their JSON. */
export function factsOf(row: PackageColumns): PackageFacts {
  return {
    packageName: row.packageName,
    versionName: row.versionName,
    versionCode: row.versionCode,
    label: row.label,
    minSdk: row.minSdk,
    certSha256: row.certSha256,
    signers: decodeSigners(row.signers),
    factsFrom: row.factsFrom,
  };
}
