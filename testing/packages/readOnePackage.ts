// Reads one package file in a process of its own, for a clean peak memory figure:
//   tsx testing/packages/readOnePackage.ts <file>  →  one JSON line: outcome, ms, peak RSS in MiB.
import { readPackage } from '../../service/package/readPackage.ts';
import { FUZZ_BUDGET } from './fuzzRun.ts';

const path = process.argv[2];
if (path === undefined) throw new Error('name a package file');
const before = process.resourceUsage().maxRSS / 1024;
const started = performance.now();
let outcome: string;
try {
  const facts = await readPackage({ path, ...FUZZ_BUDGET, factsOnly: true });
  outcome = `read: ${facts.packageName}, label ${JSON.stringify(facts.label)}`;
} catch (error) {
  outcome = `refused: not an Android package: ${(error as Error).message}`;
}
const ms = performance.now() - started;
process.stdout.write(
  `${JSON.stringify({ outcome, ms, peakMiB: process.resourceUsage().maxRSS / 1024, beforeMiB: before })}\n`,
);
