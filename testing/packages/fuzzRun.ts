// Reads seeded mutants of the fixture packages with the package reader and sorts what happened:
// refused with one line, read as the source package (the signature holds, so nothing read may
// differ), or a fault. Where aapt is installed, what the manifest reader makes of each mutant is
// compared with `aapt dump badging`.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MalformedPackage } from '../../service/package/malformed.ts';
import type { PackageInfo } from '../../service/package/packageInfo.ts';
import { readPackage, type Facts } from '../../service/package/readPackage.ts';
import { fixture, readExpected, SIGNED_PACKAGES, type ToolsSay } from './index.ts';
import { mutants, type Mutant } from './mutate.ts';

export interface FuzzOptions {
  seed: number;
  count: number;
  /** A scratch folder for the mutant files. */
  dir: string;
  /** Compare with `aapt dump badging` too. */
  aapt?: boolean;
  /** A read slower than this is reported. */
  slowMs?: number;
  onProgress?: (done: number) => void;
  /** Where to write the mutants behind findings, for a look at them. */
  keepDir?: string;
}

export interface Finding {
  source: string;
  how: string;
  what: string;
}

export interface FuzzReport {
  inputs: number;
  refused: number;
  accepted: number;
  reasons: Map<string, number>;
  faults: Finding[];
  inconsistent: Finding[];
  slow: Finding[];
  slowestMs: number;
  ms: number;
  peakRssMiB: number;
  aapt?: { compared: number; same: number; weRefuse: number; differ: Finding[] };
}

/** The read's budget in the fuzz: far beyond what an 8 KB package needs. */
export const FUZZ_BUDGET = { maxBytes: 256 * 1024 * 1024, maxMs: 5_000 };

const REFUSAL = /^not an Android package: [^\n]+$/;

export async function fixtureSources(): Promise<{ name: string; bytes: Buffer }[]> {
  return Promise.all(
    SIGNED_PACKAGES.map(async (name) => ({ name, bytes: await readFile(fixture(name)) })),
  );
}

/** What aapt prints, output escaped as it escapes it. */
const aaptText = (text: string) =>
  (text.split('\0')[0] ?? '').replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');

interface AaptSays {
  packageName: string;
  versionCode: string;
  versionName: string;
  minSdk: string | undefined;
  label: string | undefined;
}

function runAapt(path: string): Promise<AaptSays | undefined> {
  return new Promise((resolve) => {
    execFile(
      'aapt',
      ['dump', 'badging', path],
      { timeout: 10_000, encoding: 'utf8', maxBuffer: 1 << 24 },
      (error, stdout) => {
        const pkg = /^package: name='(.*?)' versionCode='(.*?)' versionName='(.*?)'(?: |$)/m.exec(
          stdout,
        );
        if (error || !pkg) return resolve(undefined);
        resolve({
          packageName: pkg[1] ?? '',
          versionCode: pkg[2] ?? '',
          versionName: pkg[3] ?? '',
          minSdk: /^sdkVersion:'(.*)'$/m.exec(stdout)?.[1],
          label: /^application-label:'(.*)'$/m.exec(stdout)?.[1],
        });
      },
    );
  });
}

/** How ours and aapt's differ, in words; undefined when they agree. */
function compare(ours: Facts, aapt: AaptSays, hasTable: boolean): string | undefined {
  const differences: string[] = [];
  if (aaptText(ours.packageName) !== aapt.packageName)
    differences.push(`package ${ours.packageName} / ${aapt.packageName}`);
  if (String(ours.versionCode ?? '') !== aapt.versionCode)
    differences.push(`versionCode ${ours.versionCode} / ${aapt.versionCode}`);
  if (aaptText(ours.versionName ?? '') !== aapt.versionName)
    differences.push(`versionName ${ours.versionName} / ${aapt.versionName}`);
  const sdk = aapt.minSdk !== undefined && /^\d+$/.test(aapt.minSdk) ? Number(aapt.minSdk) : null;
  if (ours.minSdk !== sdk) differences.push(`minSdk ${ours.minSdk} / ${aapt.minSdk}`);
  // Without a resource table aapt names no label at all: a literal one is ours alone.
  if (
    aapt.label !== undefined
      ? aaptText(ours.label ?? '') !== aapt.label
      : hasTable && ours.label !== null
  ) {
    differences.push(`label ${ours.label} / ${aapt.label}`);
  }
  return differences.length > 0 ? differences.join('; ') : undefined;
}

// A v1 signature does not sign its own certificate: a mutant may carry an altered one that still
// holds the signer's key, and that certificate is then the one that verified (apksigner agrees).
const sameAsSource = (info: PackageInfo, tools: ToolsSay) =>
  info.packageName === tools.packageName &&
  info.versionCode === tools.versionCode &&
  info.versionName === tools.versionName &&
  info.minSdk === tools.minSdk &&
  info.label === tools.label &&
  (info.certSha256 === tools.certSha256 || info.scheme === 'v1');

export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const expected = readExpected();
  const sources = await fixtureSources();
  const path = join(options.dir, 'mutant.apk');
  const report: FuzzReport = {
    inputs: 0,
    refused: 0,
    accepted: 0,
    reasons: new Map(),
    faults: [],
    inconsistent: [],
    slow: [],
    slowestMs: 0,
    ms: 0,
    peakRssMiB: 0,
    aapt: options.aapt ? { compared: 0, same: 0, weRefuse: 0, differ: [] } : undefined,
  };
  const started = performance.now();
  let kept = 0;
  const finding = (mutant: Mutant, what: string): Finding => {
    if (!options.keepDir) return { source: mutant.source, how: mutant.how, what };
    const file = `finding-${++kept}.apk`;
    writeFileSync(join(options.keepDir, file), mutant.bytes);
    return { source: mutant.source, how: mutant.how, what: `${what} (${file})` };
  };
  for (const mutant of mutants({ seed: options.seed, count: options.count, sources })) {
    await writeFile(path, mutant.bytes);
    report.inputs++;
    const before = performance.now();
    try {
      const info = await readPackage({ path, ...FUZZ_BUDGET });
      report.accepted++;
      const tools = expected[mutant.source];
      if (!tools || !sameAsSource(info, tools))
        report.inconsistent.push(finding(mutant, JSON.stringify(info)));
    } catch (error) {
      const message = `not an Android package: ${(error as Error).message}`;
      if (!(error instanceof MalformedPackage) || !REFUSAL.test(message)) {
        report.faults.push(finding(mutant, String((error as Error).stack ?? error)));
      } else {
        report.refused++;
        // Counted by reason, names and numbers left out.
        const reason = (error as Error).message
          .replace(/"[^"]*"|\d+/g, '…')
          .replace(/^\S+\.(xml|arsc|MF|SF|RSA|EC)\b/, 'an entry');
        report.reasons.set(reason, (report.reasons.get(reason) ?? 0) + 1);
      }
    }
    const took = performance.now() - before;
    report.slowestMs = Math.max(report.slowestMs, took);
    if (took > (options.slowMs ?? 2_000))
      report.slow.push(finding(mutant, `${took.toFixed(0)} ms`));
    report.peakRssMiB = Math.max(report.peakRssMiB, process.memoryUsage.rss() / 2 ** 20);
    if (report.aapt) await compareWithAapt(mutant, path, report.aapt, finding);
    options.onProgress?.(report.inputs);
  }
  report.ms = performance.now() - started;
  return report;
}

async function compareWithAapt(
  mutant: Mutant,
  path: string,
  tally: NonNullable<FuzzReport['aapt']>,
  finding: (mutant: Mutant, what: string) => Finding,
): Promise<void> {
  let ours: Facts;
  try {
    ours = await readPackage({ path, ...FUZZ_BUDGET, factsOnly: true });
  } catch {
    // Refusing what aapt reads is allowed; nothing to compare.
    tally.weRefuse++;
    return;
  }
  tally.compared++;
  const aapt = await runAapt(path);
  if (!aapt) {
    tally.differ.push(finding(mutant, 'aapt refuses it, we read it'));
    return;
  }
  const difference = compare(ours, aapt, mutant.bytes.includes('resources.arsc'));
  if (difference) tally.differ.push(finding(mutant, difference));
  else tally.same++;
}
