// Code service under load on loopback: getbypin (a read) and updownload (a counted write).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { filesDirFor, openCodeStore } from '../service/index.ts';
import { fixture } from '../testing/packages/index.ts';
import { markdownTable, writeReportSection } from './report.ts';

export interface LoadFigure {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  total: number;
  /** Connection errors, timeouts and non-2xx replies together; a sound run has none. */
  failures: number;
}

export interface CodeServiceFigures {
  getbypin: LoadFigure;
  updownload: LoadFigure;
  connections: number;
  durationSeconds: number;
}

export interface CodeServiceBenchOptions {
  /** The repository root (where service/ lives). */
  root: string;
  connections?: number;
  /** Per endpoint; the whole run takes about twice this plus start-up. */
  durationSeconds?: number;
}

type Autocannon = (options: {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
  reconnectRate: number;
}) => Promise<unknown>;

// autocannon ships no types; its result is read field by field below.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CODE = '12345';
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

function numberAt(value: unknown, ...path: string[]): number {
  let at: unknown = value;
  for (const key of path) {
    at = typeof at === 'object' && at !== null ? (at as Record<string, unknown>)[key] : undefined;
  }
  if (typeof at !== 'number')
    throw new Error(`autocannon result has no number at ${path.join('.')}`);
  return at;
}

function figureOf(result: unknown): LoadFigure {
  return {
    requestsPerSecond: numberAt(result, 'requests', 'average'),
    p50Ms: numberAt(result, 'latency', 'p50'),
    p99Ms: numberAt(result, 'latency', 'p99'),
    maxMs: numberAt(result, 'latency', 'max'),
    total: numberAt(result, 'requests', 'total'),
    failures:
      numberAt(result, 'errors') + numberAt(result, 'timeouts') + numberAt(result, 'non2xx'),
  };
}

/**
 * Starts `vorlina-codes serve` as its own process (one process: its pid is the service's), so the
 * load generator does not share its CPU.
 */
export async function startServiceProcess(root: string, dbPath: string, extra: string[] = []) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/cli.ts',
      'serve',
      '--port',
      '0',
      // The limiter stays in the path, set high enough that it never refuses.
      '--rate-limit',
      '100000000',
      ...extra,
    ],
    {
      cwd: root,
      env: { ...process.env, VORLINA_CODES_DB: dbPath },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /serving codes at (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited ${code}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGINT');
      await exited;
    },
  };
}

/** Throughput and latency of both endpoints for a known code, one after the other. */
export async function measureCodeService(
  options: CodeServiceBenchOptions,
): Promise<CodeServiceFigures> {
  const connections = options.connections ?? 10;
  const durationSeconds = options.durationSeconds ?? 10;
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-codes-'));
  const dbPath = join(dir, 'codes.sqlite');
  try {
    const store = await openCodeStore({ dbPath, filesDir: filesDirFor(dbPath) });
    try {
      await store.add({ code: CODE, name: 'Bench', file: fixture('hello.apk') });
      // A table of some size, so the lookup is not of the only row.
      for (let i = 0; i < 1000; i++) {
        await store.add({
          code: String(20000 + i),
          name: `App ${i}`,
          link: `https://apps.example/${i}.apk`,
        });
      }
    } finally {
      store.close();
    }
    const service = await startServiceProcess(options.root, dbPath);
    try {
      const run = (path: string, field: string) =>
        autocannon({
          url: `${service.url}${path}`,
          method: 'POST',
          headers: { 'content-type': FORM },
          body: `${field}=${CODE}`,
          connections,
          duration: durationSeconds,
          // The service closes a connection after 1,000 requests, as a real client would never
          // notice; autocannon would go on writing into it, so it opens a new one first.
          reconnectRate: 900,
        }).then(figureOf);
      const getbypin = await run('public/getbypin.php', 'pin');
      const updownload = await run('public/updownload.php', 'hash');
      return { getbypin, updownload, connections, durationSeconds };
    } finally {
      await service.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The figures as a Markdown table. */
export function codeServiceTable(figures: CodeServiceFigures): string {
  // autocannon records whole milliseconds.
  const ms = (value: number) => (value < 1 ? '< 1 ms' : `${value} ms`);
  const row = (name: string, f: LoadFigure) => [
    name,
    f.requestsPerSecond.toFixed(0),
    ms(f.p50Ms),
    ms(f.p99Ms),
    ms(f.maxMs),
    String(f.total),
    String(f.failures),
  ];
  return markdownTable([
    ['Endpoint', 'Requests/s (mean)', 'Latency p50', 'p99', 'max', 'Requests', 'Failed'],
    row('getbypin.php (known code)', figures.getbypin),
    row('updownload.php (known code, counted)', figures.updownload),
  ]);
}

/** Keeps the figures, dated, under the "Code service" heading of bench/README.md. */
export async function writeCodeServiceReport(
  root: string,
  figures: CodeServiceFigures,
): Promise<void> {
  await writeReportSection({
    root,
    key: 'code service',
    heading: 'Code service',
    text: [
      `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}: ` +
        `\`vorlina-codes serve\` in its own process, autocannon with ${figures.connections} connections for ${figures.durationSeconds} s per endpoint, on 127.0.0.1.`,
      '',
      codeServiceTable(figures),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const figures = await measureCodeService({ root });
  process.stdout.write(`${codeServiceTable(figures)}\n`);
  await writeCodeServiceReport(root, figures);
}
