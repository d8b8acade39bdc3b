// Console uploads stream to disk: the service's peak memory for a small and a large upload, side by
// side (equal peaks mean nothing is held whole). `npm run bench upload`, or run this file alone.
import { randomBytes } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APK_MIME_TYPE } from '../protocol/package.ts';
import { filesDirFor, hashPassword, openCodeStore } from '../service/index.ts';
import { markdownTable, writeReportSection } from './report.ts';
import { startServiceProcess } from '../testing/serviceProcess.ts';

const MiB = 1 << 20;
const PASSWORD = 'bench password';

export interface UploadFigure {
  sizeMiB: number;
  /** Peak resident memory of the service during the upload, above its resident memory before. */
  peakGrowthMiB: number;
  throughputMiBs: number;
}

/** Resident and peak resident memory of a Linux process, in MiB. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** Bytes that are no package: the service streams them all to disk, then refuses them. */
function payload(sizeMiB: number): Readable {
  const block = randomBytes(MiB);
  let sent = 0;
  return new Readable({
    read() {
      this.push(sent++ < sizeMiB ? block : null);
    },
  });
}

async function oneUpload(sizeMiB: number): Promise<UploadFigure> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-upload-'));
  const dbPath = join(dir, 'codes.sqlite');
  try {
    const store = await openCodeStore({ database: dbPath, filesDir: filesDirFor(dbPath) });
    await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
    await store.close();
    const service = await startServiceProcess({
      database: dbPath,
      args: ['--max-package-mb', '4096'],
    });
    try {
      const { url, pid } = service;
      const origin = url.slice(0, -1);
      const signIn = await fetch(`${url}console/api/session`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ password: PASSWORD }),
      });
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      const before = await memoryOf(pid);
      const started = performance.now();
      const reply = await fetch(`${url}console/api/packages`, {
        method: 'POST',
        headers: {
          origin,
          cookie,
          'content-type': APK_MIME_TYPE,
          'content-length': String(sizeMiB * MiB),
        },
        body: Readable.toWeb(payload(sizeMiB)) as ReadableStream<Uint8Array>,
        duplex: 'half',
      } as RequestInit);
      await reply.arrayBuffer();
      const seconds = (performance.now() - started) / 1000;
      if (reply.status !== 422) throw new Error(`the upload was answered ${reply.status}`);
      const after = await memoryOf(pid);
      return {
        sizeMiB,
        peakGrowthMiB: Math.max(0, after.peak - before.rss),
        throughputMiBs: sizeMiB / seconds,
      };
    } finally {
      await service.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface UploadFigures {
  runs: number;
  figures: { sizeMiB: number; growth: number[]; throughput: number[] }[];
}

export async function measureUploads(runs = 3): Promise<UploadFigures> {
  const sizes = [64, 1024];
  const figures = sizes.map((sizeMiB) => ({
    sizeMiB,
    growth: [] as number[],
    throughput: [] as number[],
  }));
  // Interleaved, so load from elsewhere on the machine falls on both sizes alike.
  for (let run = 0; run < runs; run++) {
    for (const entry of figures) {
      const figure = await oneUpload(entry.sizeMiB);
      entry.growth.push(figure.peakGrowthMiB);
      entry.throughput.push(figure.throughputMiBs);
    }
  }
  return { runs, figures };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

export function uploadTable(result: UploadFigures): string {
  return markdownTable([
    ['Upload', 'Service peak memory growth, MiB', 'Throughput, MiB/s'],
    ...result.figures.map((f) => [
      `${f.sizeMiB} MiB`,
      spread(f.growth, 1),
      spread(f.throughput, 0),
    ]),
  ]);
}

export async function writeUploadReport(root: string, result: UploadFigures): Promise<void> {
  await writeReportSection({
    root,
    key: 'upload',
    heading: 'Console upload',
    text: [
      `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}: ` +
        `\`vorlina-codes serve\` in its own process; a signed-in upload of that many MiB of random bytes (streamed to disk, then refused as no package) ` +
        `on 127.0.0.1. Peak resident memory (VmHWM) above the resident memory before the upload; median (min–max) of ${result.runs} interleaved runs. ` +
        'Streaming holds when the large upload grows the service no more than the small one.',
      '',
      uploadTable(result),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const result = await measureUploads(Number(process.env.VORLINA_BENCH_RUNS ?? 3));
  process.stdout.write(`${uploadTable(result)}\n`);
  await writeUploadReport(root, result);
}
