// A publisher's small upload beside twelve crafted ones from another token's holder: 60 MB
// packages signed v1 only whose 28 MB manifest is costly to check. Its time against the same
// upload alone, and the service's memory: idle, at its peak, and once the crafted ones are
// answered. `npm run bench crafted-uploads`, or run this file alone.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { APK_MIME_TYPE } from '../protocol/package.ts';
import { filesDirFor, openCodeStore } from '../service/index.ts';
import { fixture } from '../testing/packages/index.ts';
import { makeHeavyV1Package } from '../testing/packages/heavyV1.ts';
import { startServiceProcess } from '../testing/serviceProcess.ts';
import { markdownTable, writeReportSection } from './report.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CRAFTED = 12;
/** glibc's fixed threshold: freed buffers go back to the system, not to its arenas. */
const FIXED_MMAP = { MALLOC_MMAP_THRESHOLD_: '131072' };

export interface CraftedRun {
  aloneMs: number;
  besideMs: number;
  idleMiB: number;
  /** Peak resident memory while the crafted uploads were in, above idle. */
  peakAboveIdleMiB: number;
  /** Resident memory once every crafted upload was answered (the lowest of 10 s), above idle. */
  afterAboveIdleMiB: number;
  /** How the crafted uploads were answered, e.g. "12 × 422 too-large-to-check". */
  crafted: string;
}

async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** Removes what an upload published, so the same package may come again. */
async function unpublish(url: string, token: string, answer: { code: string; ms: number }) {
  const reply = await fetch(`${url}console/api/codes/${answer.code}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  if (reply.status !== 200) throw new Error(`the code ${answer.code} was not removed`);
}

interface Sent {
  /** The body is written whole. */
  sent: Promise<void>;
  answer: Promise<{ status: number; code: string; ms: number }>;
}

function upload(url: string, token: string, body: Buffer): Sent {
  const { hostname, port } = new URL(url);
  let bodySent = () => undefined as unknown;
  const sent = new Promise<void>((resolve) => (bodySent = resolve));
  const started = performance.now();
  const answer = new Promise<{ status: number; code: string; ms: number }>((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port: Number(port),
        method: 'POST',
        path: '/console/api/packages',
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': APK_MIME_TYPE,
          'content-length': body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString()) as {
            error?: { code: string };
            code?: { code: string };
          };
          resolve({
            status: res.statusCode ?? 0,
            // The refusal's code, or the code published.
            code: reply.error?.code ?? reply.code?.code ?? '',
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', reject);
    req.on('finish', () => bodySent());
    req.end(body);
  });
  return { sent, answer };
}

async function oneRun(heavy: Buffer, env: Record<string, string>): Promise<CraftedRun> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-crafted-'));
  const dbPath = join(dir, 'codes.sqlite');
  try {
    const store = await openCodeStore({ database: dbPath, filesDir: filesDirFor(dbPath) });
    const release = (await store.tokens.create('ci-release')).token;
    const crafter = (await store.tokens.create('ci-crafted')).token;
    await store.close();
    const service = await startServiceProcess({
      database: dbPath,
      args: ['--max-package-mb', '100'],
      env,
    });
    try {
      const small = await readFile(fixture('hello.apk'));
      // Once for the reader's code to be loaded, then alone.
      await unpublish(service.url, release, await upload(service.url, release, small).answer);
      const alone = await upload(service.url, release, small).answer;
      if (alone.status !== 201) throw new Error(`the upload alone was answered ${alone.status}`);
      await unpublish(service.url, release, alone);
      await sleep(2000);
      const idle = (await memoryOf(service.pid)).rss;
      // The peak from here on.
      await writeFile(`/proc/${service.pid}/clear_refs`, '5');
      const crafted = Array.from({ length: CRAFTED }, () => upload(service.url, crafter, heavy));
      let answered = 0;
      for (const one of crafted) void one.answer.then(() => answered++);
      // Every crafted body in the service (its part file whole, or already answered): what is
      // left of them waits for a reader or holds one.
      for (;;) {
        const parts = await readdir(filesDirFor(dbPath), { withFileTypes: true });
        const whole = await Promise.all(
          parts
            .filter((entry) => entry.name.endsWith('.part'))
            .map(async (entry) => {
              const size = await stat(join(entry.parentPath, entry.name)).then(
                (found) => found.size,
                () => 0,
              );
              return size === heavy.length;
            }),
        );
        if (answered + whole.filter(Boolean).length >= CRAFTED) break;
        await sleep(20);
      }
      const beside = await upload(service.url, release, small).answer;
      if (beside.status !== 201) throw new Error(`the upload beside was answered ${beside.status}`);
      const answers = await Promise.all(crafted.map((one) => one.answer));
      const peak = (await memoryOf(service.pid)).peak;
      let after = Number.POSITIVE_INFINITY;
      for (let sample = 0; sample < 20; sample++) {
        await sleep(500);
        after = Math.min(after, (await memoryOf(service.pid)).rss);
      }
      const outcomes = new Map<string, number>();
      for (const { status, code } of answers) {
        const key = `${status} ${code}`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      }
      return {
        aloneMs: alone.ms,
        besideMs: beside.ms,
        idleMiB: idle,
        peakAboveIdleMiB: peak - idle,
        afterAboveIdleMiB: after - idle,
        crafted: [...outcomes].map(([key, count]) => `${count} × ${key}`).join(', '),
      };
    } finally {
      await service.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface CraftedFigures {
  /** The service as it starts by default. */
  plain: CraftedRun[];
  /** With glibc's mmap threshold fixed (MALLOC_MMAP_THRESHOLD_). */
  fixedMmap: CraftedRun[];
}

export async function measureCraftedUploads(runs = 3): Promise<CraftedFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-heavy-'));
  try {
    const heavy = await readFile(
      await makeHeavyV1Package({ dir, entries: 60_000, nameChars: 440 }),
    );
    const figures: CraftedFigures = { plain: [], fixedMmap: [] };
    // Interleaved, so load from elsewhere on the machine falls on both alike.
    for (let run = 0; run < runs; run++) {
      figures.plain.push(await oneRun(heavy, {}));
      figures.fixedMmap.push(await oneRun(heavy, FIXED_MMAP));
    }
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

export function craftedUploadsTable(figures: CraftedFigures): string {
  const columns = [figures.plain, figures.fixedMmap];
  const row = (label: string, goal: string, value: (runs: CraftedRun[]) => string) => [
    label,
    ...columns.map(value),
    goal,
  ];
  const pick = (key: keyof Omit<CraftedRun, 'crafted'>) => (runs: CraftedRun[]) =>
    spread(runs.map((run) => run[key]));
  return markdownTable([
    ['Figure', 'as started', 'MALLOC_MMAP_THRESHOLD_=131072', 'Goal'],
    row('8.6 KB upload alone, ms', '-', pick('aloneMs')),
    row(`beside ${CRAFTED} crafted, ms`, '-', pick('besideMs')),
    row(
      'beside against alone',
      'under 2×',
      (runs) =>
        `${spread(
          runs.map((run) => run.besideMs / run.aloneMs),
          1,
        )}×`,
    ),
    row('service idle, MiB', '-', pick('idleMiB')),
    row('peak above idle, MiB', 'under 300', pick('peakAboveIdleMiB')),
    row('after, above idle, MiB', 'near 0', pick('afterAboveIdleMiB')),
    row('crafted uploads answered', '-', (runs) =>
      [...new Set(runs.map((run) => run.crafted))].join('; '),
    ),
  ]);
}

export async function writeCraftedUploadsReport(root: string, figures: CraftedFigures) {
  await writeReportSection({
    root,
    key: 'crafted-uploads',
    heading: 'An upload beside crafted ones',
    text: [
      `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}: ` +
        "`vorlina-codes serve` on SQLite in its own process; a pipeline's upload of hello.apk (8.6 KB) with its API token, alone, and once the service holds the whole bodies of " +
        `${CRAFTED} uploads from another token: a 60 MB package signed v1 only, 60,000 entries with 440-character names, so a 28 MB MANIFEST.MF. ` +
        'Resident memory idle (after two uploads), its peak from the crafted uploads on (VmHWM, reset first), and the lowest of 10 s once all are answered; ' +
        `the service as started, and with glibc's mmap threshold fixed. Median (min–max) of ${figures.plain.length} interleaved runs.`,
      '',
      craftedUploadsTable(figures),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await measureCraftedUploads(Number(process.env.VORLINA_BENCH_RUNS ?? 3));
  process.stdout.write(`${craftedUploadsTable(result)}\n`);
  await writeCraftedUploadsReport(ROOT, result);
}
