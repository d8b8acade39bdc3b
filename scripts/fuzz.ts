// npm run fuzz [-- --count N] [--seed S] [--aapt] [--keep DIR]: long runs of the package reader's
// fuzz (service/package/fuzz.test.ts runs a fixed share), then the crafted attacks one by one,
// with counts, time and peak memory.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CRAFTED } from '../testing/packages/crafted.ts';
import { runFuzz } from '../testing/packages/fuzzRun.ts';
import { fixture } from '../testing/packages/index.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '10000' },
    seed: { type: 'string', default: String(Date.now() % 1_000_000) },
    aapt: { type: 'boolean', default: false },
    keep: { type: 'string' },
  },
});
const count = Number(values.count);
const seed = Number(values.seed);
if (!Number.isSafeInteger(count) || count < 1 || !Number.isSafeInteger(seed)) {
  throw new Error('--count and --seed take whole numbers');
}

const dir = await mkdtemp(join(tmpdir(), 'vorlina-fuzz-'));
try {
  if (values.keep) await mkdir(values.keep, { recursive: true });
  const report = await runFuzz({
    seed,
    count,
    dir,
    aapt: values.aapt,
    keepDir: values.keep,
    onProgress: (done) => {
      if (done % 1000 === 0) process.stderr.write(`${done} of ${count}\n`);
    },
  });
  const out: string[] = [
    `seed ${seed}: ${report.inputs} inputs in ${(report.ms / 1000).toFixed(1)} s; ${report.refused} refused, ${report.accepted} accepted (read as their source), ${report.faults.length} faults, ${report.inconsistent.length} read otherwise; slowest read ${report.slowestMs.toFixed(0)} ms, ${report.slow.length} over 2 s; peak RSS ${report.peakRssMiB.toFixed(0)} MiB`,
    'refusals by reason:',
    ...[...report.reasons].sort((a, b) => b[1] - a[1]).map(([reason, n]) => `  ${n}\t${reason}`),
  ];
  if (report.aapt) {
    out.push(
      `aapt: ${report.aapt.compared} mutants our manifest reader accepts compared, ${report.aapt.same} the same, ${report.aapt.differ.length} not; ${report.aapt.weRefuse} refused by us (aapt not asked)`,
    );
  }
  for (const finding of [
    ...report.faults,
    ...report.inconsistent,
    ...report.slow,
    ...(report.aapt?.differ ?? []),
  ]) {
    out.push(`  ${finding.source} [${finding.how}]: ${finding.what}`);
  }
  out.push('crafted packages (each read in a process of its own; a sound package beside them):');
  const attacks: [string, () => Buffer][] = [
    ['hello.apk, for comparison', () => readFileSync(fixture('hello.apk'))],
    ...Object.entries(CRAFTED).map(([name, crafted]): [string, () => Buffer] => [
      name,
      crafted.file,
    ]),
  ];
  for (const [name, file] of attacks) {
    const path = join(dir, 'crafted.apk');
    const bytes = file();
    await writeFile(path, bytes);
    const line = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'testing/packages/readOnePackage.ts'), path],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    const read = JSON.parse(line) as {
      outcome: string;
      ms: number;
      peakMiB: number;
      beforeMiB: number;
    };
    out.push(
      `  ${name} (${bytes.length} bytes): ${read.outcome}; ${read.ms.toFixed(1)} ms, peak RSS ${read.beforeMiB.toFixed(0)} → ${read.peakMiB.toFixed(0)} MiB`,
    );
  }
  process.stdout.write(`${out.join('\n')}\n`);
  if (report.faults.length + report.inconsistent.length + (report.aapt?.differ.length ?? 0) > 0) {
    process.exitCode = 1;
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
