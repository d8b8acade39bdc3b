// Reads a package in the calling thread, within a budget: the zip, the manifest's facts and the
// signatures. inspect.ts runs it in a worker.
import { open } from 'node:fs/promises';
import { verifyJarSignature } from './jarSignature.ts';
import { MalformedPackage, ReadBudget, type BudgetOptions } from './malformed.ts';
import { packageFacts, type Facts } from './manifestFacts.ts';
import type { PackageInfo } from './packageInfo.ts';
import { needsV1, signerSpans } from './signerSpans.ts';
import { readSigningBlock, SIGNATURE_SCHEMES, verifySigningBlock } from './signingBlock.ts';
import { checkLayout, openZip, readEntry, type ZipArchive, type ZipEntry } from './zipArchive.ts';

const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';
// Entries read whole into memory: a bigger one is a zip bomb, not a manifest.
const MAX_MANIFEST = 4 * 1024 * 1024;
const MAX_RESOURCES = 64 * 1024 * 1024;
const BLOCK_ALIGNMENT = 4096;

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

/** Who signed the package, for each range of Android versions it runs on. */
async function verifiedSigners(
  zip: ZipArchive,
  facts: Facts,
  budget: ReadBudget,
): Promise<Pick<PackageInfo, 'certSha256' | 'scheme' | 'signers'>> {
  const block = await readSigningBlock(zip);
  await checkLayout(zip, {
    end: block?.start ?? zip.directoryOffset,
    budget,
    // Zeros before the signing block that put it on a page are the block's own.
    alignment: block ? BLOCK_ALIGNMENT : 1,
  });
  const blockSigners = block ? await verifySigningBlock(zip, block, budget) : new Map();
  const jar = needsV1(blockSigners, facts.minSdk) ? await verifyJarSignature(zip, budget) : [];
  if (blockSigners.size === 0 && jar.length === 0) throw new MalformedPackage('it is not signed');
  const signers = signerSpans({
    block: blockSigners,
    jar,
    minSdk: facts.minSdk,
    targetSdk: facts.targetSdk,
  });
  const first = signers[0]?.certs[0];
  if (first === undefined) throw new MalformedPackage('it is not signed');
  const newest = SIGNATURE_SCHEMES.find(({ scheme }) => blockSigners.has(scheme));
  return { certSha256: first, scheme: newest?.scheme ?? 'v1', signers };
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
    return { ...facts, ...(await verifiedSigners(zip, facts, budget)) };
  } finally {
    await file.close();
  }
}

export type { Facts } from './manifestFacts.ts';
