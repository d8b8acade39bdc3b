// Lookups while packages are read: the service's lookup latency (p50, p99) with no package being
// read, with one 46 MiB package read after another, and with four read at once. `npm run bench
// packages`, or run this file alone. Needs Debian's apksigner (the package is signed for real).
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APK_MIME_TYPE } from '../protocol/package.ts';
import { filesDirFor, hashPassword, openCodeStore } from '../service/index.ts';
import { makeBigPackage } from '../testing/packages/bigPackage.ts';
import { fixture } from '../testing/packages/index.ts';
import { startServiceProcess } from '../testing/serviceProcess.ts';
import { autocannon, numberAt } from './autocannon.ts';
import { markdownTable, writeReportSection } from './report.ts';

const PASSWORD = 'bench password';
const CODE = '12345';
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const SIZE_MIB = 46;
const DURATION_S = 8;
const READERS = [0, 1, 4] as const;

export interface ReadsFigure {
  readers: number;
  p50Ms: number[];
  p99Ms: number[];
  maxMs: number[];
  /** Packages read to the end while the lookups ran. */
  reads: number[];
  failures: number[];
}

/**
 * The package read is the real work (every digest over the 46 MiB) but one byte of its content
 * is changed, so the read ends in a refusal and nothing piles up in the store.
 */
async function benchPackage(dir: string): Promise<Buffer> {
  const signed = await readFile(await makeBigPackage({ dir, sizeMiB: SIZE_MIB }));
  const spoiled = Buffer.from(signed);
  const at = spoiled.indexOf('assets/blob.bin') + 4096;
  spoiled[at] = (spoiled[at] ?? 0) ^ 1;
  return spoiled;
}

export async function measurePackageReads(runs = 3): Promise<ReadsFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-reads-'));
  const database = join(dir, 'codes.sqlite');
  try {
    const body = await benchPackage(dir);
    const store = await openCodeStore({ database, filesDir: filesDirFor(database) });
    await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
    await store.add({ code: CODE, name: 'Bench', file: fixture('hello.apk') });
    await store.close();
    const service = await startServiceProcess({ database });
    try {
      const origin = service.url.slice(0, -1);
      const signIn = await fetch(`${service.url}console/api/session`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ password: PASSWORD }),
      });
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const figures: ReadsFigure[] = READERS.map((readers) => ({
        readers,
        p50Ms: [],
        p99Ms: [],
        maxMs: [],
        reads: [],
        failures: [],
      }));
      // Interleaved, so load from elsewhere on the machine falls on each setup alike.
      for (let run = 0; run < runs; run++) {
        for (const figure of figures) {
          let stop = false;
          let reads = 0;
          const reader = async () => {
            while (!stop) {
              const reply = await fetch(`${service.url}console/api/packages`, {
                method: 'POST',
                headers: { origin, cookie, 'content-type': APK_MIME_TYPE },
                body,
              });
              const text = await reply.text();
              if (reply.status !== 422 || !text.includes('signature does not verify')) {
                throw new Error(`a read was answered ${reply.status}: ${text}`);
              }
              reads++;
            }
          };
          const readers = Array.from({ length: figure.readers }, reader);
          const result = await autocannon({
            url: `${service.url}public/getbypin.php`,
            method: 'POST',
            headers: { 'content-type': FORM },
            body: `pin=${CODE}`,
            connections: 2,
            duration: DURATION_S,
            // The service closes a connection after 1,000 requests: a new one first.
            reconnectRate: 900,
          });
          stop = true;
          await Promise.all(readers);
          figure.p50Ms.push(numberAt(result, 'latency', 'p50'));
          figure.p99Ms.push(numberAt(result, 'latency', 'p99'));
          figure.maxMs.push(numberAt(result, 'latency', 'max'));
          figure.reads.push(reads);
          figure.failures.push(
            numberAt(result, 'errors') + numberAt(result, 'timeouts') + numberAt(result, 'non2xx'),
          );
          process.stderr.write(
            `packages run ${run + 1}, ${figure.readers} read at once: lookups p50 ${figure.p50Ms.at(-1)} ms, p99 ${figure.p99Ms.at(-1)} ms, max ${figure.maxMs.at(-1)} ms; ${reads} packages read\n`,
          );
        }
      }
      return figures;
    } finally {
      await service.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: number[]) => `${median(xs)} (${Math.min(...xs)}–${Math.max(...xs)})`;

export function packageReadsTable(figures: ReadsFigure[]): string {
  return markdownTable([
    [
      'Packages read at once',
      'Lookup p50, ms',
      'p99, ms',
      'max, ms',
      'Packages read per run',
      'Failed lookups',
    ],
    ...figures.map((f) => [
      f.readers === 0 ? 'none' : String(f.readers),
      spread(f.p50Ms),
      spread(f.p99Ms),
      spread(f.maxMs),
      spread(f.reads),
      String(f.failures.reduce((a, b) => a + b, 0)),
    ]),
  ]);
}

export async function writePackageReadsReport(
  root: string,
  figures: ReadsFigure[],
  runs: number,
): Promise<void> {
  await writeReportSection({
    root,
    key: 'packages',
    heading: 'Lookups while packages are read',
    text: [
      `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}: ` +
        `\`vorlina-codes serve\` in its own process; autocannon with 2 connections on getbypin.php for ${DURATION_S} s, while that many signed-in uploads of a ${SIZE_MIB} MiB package ` +
        '(two thirds of it resources.arsc, a pool of about 440,000 strings; signed v1, v2 and v3 by apksigner, one byte of its content then changed, so each read hashes all of it and ends refused) follow one another on 127.0.0.1. ' +
        `Median (min–max) of ${runs} interleaved runs.`,
      '',
      packageReadsTable(figures),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const runs = Number(process.env.VORLINA_BENCH_RUNS ?? 3);
  const figures = await measurePackageReads(runs);
  process.stdout.write(`${packageReadsTable(figures)}\n`);
  await writePackageReadsReport(root, figures, runs);
}
