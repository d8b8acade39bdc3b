// A crowd behind one address (a carrier's NAT, a school): N TV boxes over a minute, each on a
// keep-alive socket of its own, counting a download and looking its code up as the app does
// (1 in 20 after a typo; 1 in 10 then downloading the hosted file), against `vorlina-codes serve`
// in its own process with the limits it ships with. Beside it: the same boxes from 1,000
// addresses (the baseline), and the crowd beside a guesser and 16 slowloris addresses.
// Run alone: npx tsx bench/crowd.ts
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openCodeStore } from '../service/index.ts';
import { DEFAULT_MISS_LIMIT } from '../service/http/missBudget.ts';
import { crowdBox, type CrowdBox } from '../testing/crowdBox.ts';
import { fixture } from '../testing/packages/index.ts';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.ts';
import { markdownTable, writeReportSection } from './report.ts';

const CODE = '12345';
const TYPO = '12354';

export type CrowdSetup = 'one address' | '1,000 addresses' | 'one address, beside';

export interface CrowdFigure {
  /** Which round of the bench: each round runs every size and setup once. */
  run: number;
  setup: CrowdSetup;
  boxes: number;
  answered: number;
  /** Lookups (getbypin) as the boxes timed them. */
  p50Ms: number;
  p99Ms: number;
  /** Requests sent again on a fresh socket, the kept-alive one closed under them. */
  retries: number;
  /** The most sockets the service had open at once, and its peak memory. */
  peakSockets: number;
  peakRssMiB: number;
  /** Beside: the guesser's answered misses and refusals, and what its budget allowed. */
  guesses?: { answered: number; refused: number; allowed: number };
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function socketsOf(pid: number): Promise<number> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  const targets = await Promise.all(
    fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.startsWith('socket:')).length;
}

async function peakRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/** One box: a typo first for some, then the code; a download for some. */
async function oneBox(box: CrowdBox, i: number, fileUrlPath: string, size: number) {
  if (i % 20 === 0) {
    const typo = await box.typed(TYPO);
    if (typo.count.status !== 200 || typo.lookup.status !== 200) return { ok: false };
  }
  const started = performance.now();
  const count = await box.post('public/updownload.php', 'hash', CODE);
  const lookupStart = performance.now();
  const lookup = await box.post('public/getbypin.php', 'pin', CODE);
  const lookupMs = performance.now() - lookupStart;
  let ok =
    count.status === 200 &&
    JSON.stringify(count.body) === '{"result":true}' &&
    lookup.status === 200 &&
    (lookup.body as { result?: unknown }).result === true;
  if (ok && i % 10 === 5) {
    const file = await box.download(fileUrlPath);
    ok = file.status === 200 && file.length === size;
  }
  return { ok, lookupMs, totalMs: performance.now() - started };
}

/** 16 addresses, each trying to hold 100 half-sent requests, reconnecting as each is closed. */
function slowloris(port: number, until: () => boolean): () => void {
  const open = new Set<Socket>();
  const hold = (from: string) => {
    if (until()) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    open.add(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      socket.write('POST /public/getbypin.php HTTP/1.1\r\nHost: codes\r\nX-Slow: '),
    );
    const trickle = setInterval(() => socket.writable && socket.write('X'), 1000);
    socket.once('close', () => {
      clearInterval(trickle);
      open.delete(socket);
      setTimeout(() => hold(from), 50);
    });
  };
  for (let a = 0; a < 16; a++) for (let i = 0; i < 100; i++) hold(`127.0.1.${a + 2}`);
  return () => open.forEach((socket) => socket.destroy());
}

/** A guesser on one keep-alive socket, one code after another, as fast as it is answered. */
async function guess(port: number, until: () => boolean) {
  const box = crowdBox({ port, from: '127.0.0.3' });
  let answered = 0;
  let refused = 0;
  for (let code = 50000; !until(); code++) {
    const reply = await box.post('public/getbypin.php', 'pin', String(code % 100000));
    if (reply.status === 200) answered++;
    else if (reply.status === 429) refused++;
  }
  box.close();
  return { answered, refused };
}

async function runCase(
  run: number,
  service: ServiceProcess,
  setup: CrowdSetup,
  boxes: number,
  seconds: number,
  fileUrlPath: string,
  size: number,
): Promise<CrowdFigure> {
  const port = Number(new URL(service.url).port);
  const startedAt = Date.now();
  const spreadMs = seconds * 1000;
  let done = false;
  const until = () => done;
  const beside = setup === 'one address, beside';
  const stopSlowloris = beside ? slowloris(port, until) : () => undefined;
  const guesser = beside ? guess(port, until) : undefined;
  let peakSockets = 0;
  const sampler = setInterval(() => {
    void socketsOf(service.pid).then((n) => (peakSockets = Math.max(peakSockets, n)));
  }, 250);
  const made: CrowdBox[] = [];
  const results = await Promise.all(
    Array.from({ length: boxes }, async (_, i) => {
      // Evenly over the minute, each box at its own moment.
      await new Promise((resolve) => setTimeout(resolve, (i * spreadMs) / boxes));
      const from =
        setup === '1,000 addresses'
          ? `127.0.${2 + (i % 250)}.${2 + (Math.floor(i / 250) % 4)}`
          : '127.0.0.2';
      const box = crowdBox({ port, from });
      made.push(box);
      return oneBox(box, i, fileUrlPath, size);
    }),
  );
  done = true;
  const guesses = await guesser;
  clearInterval(sampler);
  stopSlowloris();
  made.forEach((box) => box.close());
  const lookups = results
    .map((r) => r.lookupMs)
    .filter((ms): ms is number => ms !== undefined)
    .sort((a, b) => a - b);
  const elapsedHours = (Date.now() - startedAt) / 3_600_000;
  return {
    run,
    setup,
    boxes,
    answered: results.filter((r) => r.ok).length,
    p50Ms: quantile(lookups, 0.5),
    p99Ms: quantile(lookups, 0.99),
    retries: made.reduce((sum, box) => sum + box.retries(), 0),
    peakSockets,
    peakRssMiB: await peakRssMiB(service.pid),
    guesses: guesses && {
      ...guesses,
      allowed: Math.floor(DEFAULT_MISS_LIMIT.burst + DEFAULT_MISS_LIMIT.perHour * elapsedHours),
    },
  };
}

export interface CrowdBenchOptions {
  sizes?: number[];
  seconds?: number;
  /** Rounds, each running every size and setup once, in turn. */
  runs?: number;
}

/** Each size in each setup, a fresh service for each. */
export async function measureCrowd(options: CrowdBenchOptions = {}): Promise<CrowdFigure[]> {
  const sizes = options.sizes ?? [300, 3000, 10_000];
  const seconds = options.seconds ?? 60;
  const figures: CrowdFigure[] = [];
  for (let run = 0; run < (options.runs ?? 1); run++) {
    for (const boxes of sizes) {
      for (const setup of ['1,000 addresses', 'one address', 'one address, beside'] as const) {
        const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-crowd-'));
        const database = join(dir, 'codes.sqlite');
        const filesDir = join(dir, 'files');
        const store = await openCodeStore({ database, filesDir });
        const added = await store.add({ code: CODE, name: 'Crowd', file: fixture('hello.apk') });
        await store.close();
        const service = await startServiceProcess({
          database,
          args: ['--files-dir', filesDir],
          shippedLimits: true,
        });
        try {
          figures.push(
            await runCase(
              run,
              service,
              setup,
              boxes,
              seconds,
              `files/${added.fileId}`,
              added.size ?? 0,
            ),
          );
          process.stderr.write(`${JSON.stringify(figures.at(-1))}\n`);
        } finally {
          await service.stop();
          await rm(dir, { recursive: true, force: true });
        }
      }
    }
  }
  return figures;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const range = (xs: number[], digits: number) =>
  xs.length < 2 ? '' : ` (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** One row per size and setup: medians over the runs, and their range. */
export function crowdTable(figures: CrowdFigure[]): string {
  const rows: string[][] = [];
  const keys = [...new Set(figures.map((f) => `${f.boxes}|${f.setup}`))];
  for (const key of keys) {
    const runs = figures.filter((f) => `${f.boxes}|${f.setup}` === key);
    const [first] = runs;
    const ratios = runs.flatMap((f) => {
      const base = figures.find(
        (b) => b.run === f.run && b.boxes === f.boxes && b.setup === '1,000 addresses',
      );
      return base && base !== f ? [f.p99Ms / base.p99Ms] : [];
    });
    const answered = Math.min(...runs.map((f) => f.answered));
    const guessed = runs.flatMap((f) => (f.guesses ? [f.guesses] : []));
    rows.push([
      first.boxes.toLocaleString('en'),
      first.setup,
      `${answered} (${((100 * answered) / first.boxes).toFixed(1)} %)`,
      `${median(runs.map((f) => f.p50Ms)).toFixed(1)} ms`,
      `${median(runs.map((f) => f.p99Ms)).toFixed(1)} ms${range(
        runs.map((f) => f.p99Ms),
        1,
      )}`,
      ratios.length === 0 ? '-' : `${median(ratios).toFixed(2)}${range(ratios, 2)}`,
      `${median(runs.map((f) => f.retries))}${range(
        runs.map((f) => f.retries),
        0,
      )}`,
      String(Math.max(...runs.map((f) => f.peakSockets))),
      `${median(runs.map((f) => f.peakRssMiB)).toFixed(0)} MiB`,
      guessed.length === 0
        ? '-'
        : `${Math.max(...guessed.map((g) => g.answered))} (${Math.max(...guessed.map((g) => g.allowed))})`,
    ]);
  }
  return markdownTable([
    [
      'Boxes',
      'From',
      'Answered (fewest)',
      'Lookup p50',
      'p99 (range)',
      'p99 / baseline',
      'Retried',
      'Peak sockets',
      'Peak RSS',
      'Guesser answered (budget)',
    ],
    ...rows,
  ]);
}

export async function writeCrowdReport(
  root: string,
  figures: CrowdFigure[],
  load: string,
): Promise<void> {
  await writeReportSection({
    root,
    key: 'crowd',
    heading: 'A crowd behind one address',
    text: [
      `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, load average ${load}: ` +
        '`vorlina-codes serve` in its own process with the limits it ships with, on SQLite; each box starts at its own moment, evenly over a minute, on a keep-alive socket of its own, ' +
        'counts a download of a hosted code and looks it up (1 in 20 after a typo, both endpoints; 1 in 10 then downloads the file). ' +
        '"1,000 addresses" spreads the same boxes over 1,000 loopback addresses (the baseline); "beside" adds a guesser on 127.0.0.3 trying codes one after another as fast as it is answered, ' +
        'and 16 addresses each trying to hold 100 half-sent requests, reconnecting as each is closed. ' +
        `Medians of ${new Set(figures.map((f) => f.run)).size} rounds, each running every size and setup in turn, with the runs' range; answered is the fewest of any run, peak sockets the most. ` +
        "Latencies are each lookup as its box timed it; a box is answered when every reply was right and its download whole; peak sockets counts the service process's socket descriptors, sampled every 250 ms.",
      '',
      crowdTable(figures),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const before = loadavg()[0].toFixed(1);
  const figures = await measureCrowd({
    sizes: process.env.VORLINA_CROWD_SIZES?.split(',').map(Number),
    seconds: Number(process.env.VORLINA_CROWD_SECONDS ?? 60),
    runs: Number(process.env.VORLINA_BENCH_RUNS ?? 3),
  });
  const load = `${before} to ${loadavg()[0].toFixed(1)}`;
  process.stdout.write(`${crowdTable(figures)}\n`);
  if (process.env.VORLINA_BENCH_WRITE !== '0') await writeCrowdReport(root, figures, load);
}
