// Reads a package in the calling thread, within a budget: the zip, the manifest's facts and the
// signatures. inspect.ts runs it in a worker.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { verifyJarSignature } from './jarSignature.ts';
import { MalformedPackage, ReadBudget, type BudgetOptions } from './malformed.ts';
import { packageFacts, type Facts } from './manifestFacts.ts';
import type { PackageInfo } from './packageInfo.ts';
import { readSigningBlock, verifySigningBlock } from './signingBlock.ts';
import { openZip, readEntry, type ZipArchive, type ZipEntry } from './zipArchive.ts';

const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';
// Entries read whole into memory: a bigger one is a zip bomb, not a manifest.
const MAX_MANIFEST = 4 * 1024 * 1024;
const MAX_RESOURCES = 64 * 1024 * 1024;
/** The first release whose devices read v2 signatures: below it a package needs v1. */
const V2_SDK = 24;
/** The ids "X-Android-APK-Signed" gives the schemes. */
const STRIPPABLE: Record<string, string> = { '2': 'v2', '3': 'v3' };

export interface ReadPackageOptions extends BudgetOptions {
  path: string;
  /** Stop once the manifest is read: its facts, the signatures unchecked (for comparisons). */
  factsOnly?: boolean;
}

async function factsFromZip(zip: ZipArchive, budget: ReadBudget): Promise<Facts> {
  let manifestEntry: ZipEntry | undefined;
  let resourcesEntry: ZipEntry | undefined;
  for (const entry of zip.entries()) {
    if (entry.name === MANIFEST) manifestEntry = entry;
    else if (entry.name === RESOURCES) resourcesEntry = entry;
  }
  if (!manifestEntry) throw new MalformedPackage(`no ${MANIFEST} in the archive`);
  return packageFacts({
    manifest: await readEntry(zip, manifestEntry, { limit: MAX_MANIFEST, budget }),
    resources:
      resourcesEntry && (await readEntry(zip, resourcesEntry, { limit: MAX_RESOURCES, budget })),
    budget,
  });
}

/** The certificate that verified, and its scheme. */
async function verifiedSigner(
  zip: ZipArchive,
  minSdk: number | null,
  budget: ReadBudget,
): Promise<{ scheme: PackageInfo['scheme']; der: Buffer }> {
  const block = await readSigningBlock(zip);
  const blockSigner = block && (await verifySigningBlock(zip, block, budget));
  const needsV1 = blockSigner === undefined || (minSdk ?? 1) < V2_SDK;
  const jar = needsV1 ? await verifyJarSignature(zip, budget) : undefined;
  // The .SF names the newer schemes that signed it too: one missing was stripped.
  const schemes: string[] = blockSigner?.schemes ?? [];
  for (const id of jar?.alsoSigned ?? []) {
    const scheme = STRIPPABLE[id];
    if (scheme && !schemes.includes(scheme)) {
      throw new MalformedPackage('its signature does not verify');
    }
  }
  const signer = blockSigner ?? (jar && { scheme: 'v1' as const, der: jar.der });
  if (!signer) throw new MalformedPackage('it is not signed');
  if (blockSigner && !jar && needsV1) {
    throw new MalformedPackage('it is not signed for the Android versions it names');
  }
  return signer;
}

export async function readPackage(
  options: ReadPackageOptions & { factsOnly: true },
): Promise<Facts>;
export async function readPackage(options: ReadPackageOptions): Promise<PackageInfo>;
export async function readPackage(options: ReadPackageOptions): Promise<PackageInfo | Facts> {
  const budget = new ReadBudget(options);
  const file = await open(options.path, 'r');
  try {
    const zip = await openZip({ file, budget });
    const facts = await factsFromZip(zip, budget);
    if (options.factsOnly) return facts;
    const signer = await verifiedSigner(zip, facts.minSdk, budget);
    return {
      ...facts,
      certSha256: createHash('sha256').update(signer.der).digest('hex'),
      scheme: signer.scheme,
    };
  } finally {
    await file.close();
  }
}

export type { Facts } from './manifestFacts.ts';
