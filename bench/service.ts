// Code service under load on loopback: getbypin (a read) and updownload (a counted write).
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openCodeStore } from '../service/index.ts';
import { fixture } from '../testing/packages/index.ts';
import { startPostgresCluster } from '../testing/postgresCluster.ts';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.ts';
import { autocannon, numberAt } from './autocannon.ts';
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

/** One way of running the service, under the same load as the others. */
export interface SetupFigures {
  label: string;
  getbypin: LoadFigure;
  updownload: LoadFigure;
}

export interface CodeServiceFigures {
  setups: SetupFigures[];
  connections: number;
  durationSeconds: number;
}

export interface CodeServiceBenchOptions {
  /** In all, spread evenly over the instances of a setup. */
  connections?: number;
  /** Per endpoint and setup; the whole run takes about six times this plus start-up. */
  durationSeconds?: number;
}

const CODE = '12345';
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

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

/** A known code (a hosted file) among a thousand links, so the lookup is not of the only row. */
async function seed(database: string, filesDir: string): Promise<void> {
  const store = await openCodeStore({ database, filesDir });
  try {
    await store.add({ code: CODE, name: 'Bench', file: fixture('hello.apk') });
    for (let i = 0; i < 1000; i++) {
      await store.add({
        code: String(20000 + i),
        name: `App ${i}`,
        link: `https://apps.example/${i}.apk`,
      });
    }
  } finally {
    await store.close();
  }
}

/** The summed throughput of instances loaded at once; the slowest one's latencies. */
function together(figures: LoadFigure[]): LoadFigure {
  const sum = (pick: (f: LoadFigure) => number) => figures.reduce((a, f) => a + pick(f), 0);
  const worst = (pick: (f: LoadFigure) => number) => Math.max(...figures.map(pick));
  return {
    requestsPerSecond: sum((f) => f.requestsPerSecond),
    p50Ms: worst((f) => f.p50Ms),
    p99Ms: worst((f) => f.p99Ms),
    maxMs: worst((f) => f.maxMs),
    total: sum((f) => f.total),
    failures: sum((f) => f.failures),
  };
}

async function loadSetup(
  label: string,
  services: ServiceProcess[],
  connections: number,
  durationSeconds: number,
): Promise<SetupFigures> {
  const run = async (path: string, field: string) =>
    together(
      await Promise.all(
        services.map((service) =>
          autocannon({
            url: `${service.url}${path}`,
            method: 'POST',
            headers: { 'content-type': FORM },
            body: `${field}=${CODE}`,
            connections: Math.max(1, Math.round(connections / services.length)),
            duration: durationSeconds,
            // The service closes a connection after 1,000 requests, as a real client would never
            // notice; autocannon would go on writing into it, so it opens a new one first.
            reconnectRate: 900,
          }).then(figureOf),
        ),
      ),
    );
  const getbypin = await run('public/getbypin.php', 'pin');
  const updownload = await run('public/updownload.php', 'hash');
  return { label, getbypin, updownload };
}

async function withServices<T>(
  count: number,
  database: string,
  filesDir: string,
  work: (services: ServiceProcess[]) => Promise<T>,
): Promise<T> {
  const services = await Promise.all(
    Array.from({ length: count }, () =>
      startServiceProcess({ database, args: ['--files-dir', filesDir] }),
    ),
  );
  try {
    return await work(services);
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

/**
 * Throughput and latency of both endpoints for a known code: one instance on SQLite, then one and
 * two instances on one PostgreSQL database (a throw-away cluster on this machine), under the same
 * load.
 */
export async function measureCodeService(
  options: CodeServiceBenchOptions = {},
): Promise<CodeServiceFigures> {
  const connections = options.connections ?? 10;
  const durationSeconds = options.durationSeconds ?? 10;
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-codes-'));
  const cluster = await startPostgresCluster();
  try {
    const setups: SetupFigures[] = [];
    const sqlite = join(dir, 'codes.sqlite');
    const sqliteFiles = join(dir, 'sqlite-files');
    await seed(sqlite, sqliteFiles);
    setups.push(
      await withServices(1, sqlite, sqliteFiles, (services) =>
        loadSetup('1 instance, SQLite', services, connections, durationSeconds),
      ),
    );
    const postgres = await cluster.createDatabase();
    const sharedFiles = join(dir, 'shared-files');
    await seed(postgres, sharedFiles);
    for (const count of [1, 2]) {
      const label = `${count} instance${count === 1 ? '' : 's'}, PostgreSQL`;
      setups.push(
        await withServices(count, postgres, sharedFiles, (services) =>
          loadSetup(label, services, connections, durationSeconds),
        ),
      );
    }
    return { setups, connections, durationSeconds };
  } finally {
    await cluster.stop();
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
    ['Setup', 'Endpoint', 'Requests/s (mean)', 'Latency p50', 'p99', 'max', 'Requests', 'Failed'],
    ...figures.setups.flatMap((setup) => [
      [setup.label, ...row('getbypin.php (known code)', setup.getbypin)],
      [setup.label, ...row('updownload.php (known code, counted)', setup.updownload)],
    ]),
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
        `each instance is \`vorlina-codes serve\` in its own process; autocannon with ${figures.connections} connections in all (split evenly over the instances, loaded at once) for ${figures.durationSeconds} s per endpoint, on 127.0.0.1. ` +
        "PostgreSQL is a throw-away cluster on the same machine (fsync off), both instances on one database; for two instances the requests are summed and the latencies are the slower instance's.",
      '',
      codeServiceTable(figures),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const figures = await measureCodeService();
  process.stdout.write(`${codeServiceTable(figures)}\n`);
  await writeCodeServiceReport(root, figures);
}
