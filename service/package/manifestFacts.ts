// What a compiled manifest (and resources.arsc, for the text it refers to) says of a package,
// read as aapt reads it, and refused where aapt or the platform would refuse it or read otherwise.
import { printable } from '../cli/printable.ts';
import { MalformedPackage, type ReadBudget } from './malformed.ts';
import {
  isInteger,
  readManifestXml,
  TYPE_REFERENCE,
  TYPE_STRING,
  type Attribute,
  type ManifestAttributes,
} from './manifestXml.ts';
import type { PackageInfo } from './packageInfo.ts';
import { ResourceTable } from './resourceTable.ts';

export type Facts = Omit<PackageInfo, 'certSha256' | 'scheme' | 'signers'>;

/**
 * A package name the platform installs: dot-separated Java identifiers, two at least, in ASCII
 * letters, digits and underscores (no control or direction characters to mislead a reader).
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MAX_PACKAGE_NAME = 255;

/** An SDK level as a number; a codename ("Q") instead says nothing the store keeps. */
function sdkLevel(attribute: Attribute | undefined, what: string): number | null {
  if (
    attribute === undefined ||
    attribute.value.dataType === TYPE_STRING ||
    attribute.value.dataType === TYPE_REFERENCE
  ) {
    return null;
  }
  return integer(attribute, what);
}

/** The target level, where it is a plain number; anything else leaves the minimum's. */
const targetLevel = (attribute: Attribute | undefined) =>
  attribute !== undefined && isInteger(attribute.value) ? integer(attribute, 'target SDK') : null;

/**
 * Text as aapt and the platform read it: aapt takes an inline string's raw text, the platform its
 * typed value; where the two differ the package shows one thing and installs another.
 */
function text(
  attribute: Attribute | undefined,
  what: string,
  manifest: ManifestAttributes,
  table: ResourceTable | undefined,
): string | null | undefined {
  if (attribute === undefined) return null;
  const { value } = attribute;
  if (value.dataType === TYPE_STRING) {
    if (manifest.strings.get(value.data) !== attribute.raw) {
      throw new MalformedPackage(`the manifest's ${what} says two things`);
    }
    return attribute.raw || null;
  }
  if (value.dataType !== TYPE_REFERENCE) {
    throw new MalformedPackage(`the manifest's ${what} is not text`);
  }
  // aapt reads it in each locale, and refuses it when one of them is no text.
  table?.checkText(value.data, what);
  // An unresolved reference: no text, which the caller judges.
  return table?.text(value, what) ?? undefined;
}

function integer(attribute: Attribute | undefined, what: string): number | null {
  if (attribute === undefined) return null;
  if (!isInteger(attribute.value))
    throw new MalformedPackage(`the manifest's ${what} is not a number`);
  const value = attribute.value.data | 0;
  return value > 0 ? value : null;
}

function factsOf(manifest: ManifestAttributes, table: ResourceTable | undefined): Facts {
  const pkg = manifest.packageName;
  // Both aapt and the platform take the package's raw text; aapt wants it typed as text too.
  if (pkg === undefined || pkg.value.dataType !== TYPE_STRING || !pkg.raw) {
    throw new MalformedPackage('the manifest names no package');
  }
  const versionName = text(manifest.versionName, 'version name', manifest, table);
  if (versionName === undefined) {
    throw new MalformedPackage("the manifest's version name refers to no resource");
  }
  if (pkg.raw.length > MAX_PACKAGE_NAME || !PACKAGE_NAME.test(pkg.raw)) {
    throw new MalformedPackage(
      `the manifest's package name "${printable(pkg.raw.slice(0, 80))}" is not one Android installs`,
    );
  }
  const minSdk = sdkLevel(manifest.minSdkVersion, 'minimum SDK');
  const targetSdk = targetLevel(manifest.targetSdkVersion) ?? minSdk;
  // A label that refers to nothing, aapt refuses.
  const label = text(manifest.label, 'label', manifest, table);
  if (label === undefined) throw new MalformedPackage("the manifest's label refers to no resource");
  // aapt refuses an icon that is no text or refers to nothing; the device would show none.
  const icon = manifest.icon?.value;
  if (
    icon !== undefined &&
    icon.dataType !== TYPE_STRING &&
    (icon.dataType !== TYPE_REFERENCE || !table?.has(icon.data))
  ) {
    throw new MalformedPackage("the manifest's icon refers to no resource");
  }
  // And compile SDK attributes of the wrong kinds.
  const compileSdk = manifest.compileSdkVersion?.value;
  const codename = manifest.compileSdkVersionCodename?.value;
  if (
    (compileSdk !== undefined && !isInteger(compileSdk)) ||
    (codename !== undefined && codename.dataType !== TYPE_STRING)
  ) {
    throw new MalformedPackage("the manifest's compile SDK is of the wrong kind");
  }
  // And an install location that is no number.
  const location = manifest.installLocation?.value;
  if (location !== undefined && !isInteger(location) && location.dataType !== TYPE_REFERENCE) {
    throw new MalformedPackage("the manifest's install location is not a number");
  }
  return {
    packageName: pkg.raw,
    versionName,
    versionCode: integer(manifest.versionCode, 'version code'),
    label,
    minSdk,
    targetSdk,
  };
}

/** What the manifest (and resources.arsc, for text it refers to) says of the package. */
export function packageFacts(options: {
  manifest: Buffer;
  resources?: Buffer | undefined;
  budget: ReadBudget;
}): Facts {
  const manifest = readManifestXml(options.manifest, options.budget);
  // Read whole even when nothing refers to it: a damaged table is a damaged package.
  const table = options.resources && new ResourceTable(options.resources, options.budget);
  return factsOf(manifest, table);
}
