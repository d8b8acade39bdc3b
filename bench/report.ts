import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Padded the way Prettier lays a table out, so the README stays format-clean.
export function markdownTable(rows: string[][]): string {
  const header = rows[0] ?? [];
  const widths = header.map((_, i) => Math.max(3, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${widths.map((w, i) => (cells[i] ?? '').padEnd(w)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join(
    '\n',
  );
}

/**
 * Keeps one dated section of bench/README.md between its markers, under its heading; the other
 * sections stay as they are.
 */
export async function writeReportSection(options: {
  root: string;
  key: string;
  heading: string;
  text: string;
}): Promise<void> {
  const start = `<!-- ${options.key} figures: start -->`;
  const end = `<!-- ${options.key} figures: end -->`;
  const section = [start, '', options.text.trim(), '', end].join('\n');
  const path = join(options.root, 'bench', 'README.md');
  const current = await readFile(path, 'utf8').catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '# Benchmarks\n';
    throw error;
  });
  const at = current.indexOf(start);
  const stop = current.indexOf(end);
  const next =
    at >= 0 && stop > at
      ? current.slice(0, at) + section + current.slice(stop + end.length)
      : `${current.trimEnd()}\n\n## ${options.heading}\n\n${section}\n`;
  await writeFile(path, next);
}

export interface Row {
  figure: string;
  value: string;
  goal: string;
  /** Absent for a figure measured beside the goals, with no goal of its own. */
  met?: boolean;
}

export function figuresTable(rows: Row[]): string {
  return markdownTable([
    ['Figure', 'Measured', 'Goal', 'Met'],
    ...rows.map((r) => [
      r.figure,
      r.value,
      r.goal,
      r.met === undefined ? '-' : r.met ? 'yes' : 'NO',
    ]),
  ]);
}
