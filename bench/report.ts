import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Row {
  figure: string;
  value: string;
  goal: string;
  met: boolean;
}

const START = '<!-- app figures: start -->';
const END = '<!-- app figures: end -->';

/** Prints the table and keeps it, dated, in bench/README.md between its markers. */
export async function writeReport(options: {
  root: string;
  rows: Row[];
  machine: string;
  runs: number;
}): Promise<void> {
  const table = [
    '| Figure | Measured | Goal | Met |',
    '| --- | --- | --- | --- |',
    ...options.rows.map(
      (r) => `| ${r.figure} | ${r.value} | ${r.goal} | ${r.met ? 'yes' : 'NO'} |`,
    ),
  ].join('\n');
  process.stdout.write(`${table}\n`);
  const section = [
    START,
    `Measured ${new Date().toISOString().slice(0, 10)} on ${options.machine}; medians of ${options.runs} runs (start-up: of at least 5).`,
    '',
    table,
    END,
  ].join('\n');
  const path = join(options.root, 'bench', 'README.md');
  const current = await readFile(path, 'utf8').catch(() => `# Benchmarks\n\n${START}\n${END}\n`);
  const at = current.indexOf(START);
  const end = current.indexOf(END);
  const next =
    at >= 0 && end > at
      ? current.slice(0, at) + section + current.slice(end + END.length)
      : `${current.trimEnd()}\n\n${section}\n`;
  await writeFile(path, next);
}
