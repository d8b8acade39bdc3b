// An upload's share beside heavy lookup load: a 50 MiB console upload alone, then while about
// 1,000 lookups are in flight, and the lookups' latency with and without it.
// `npm run bench upload-beside`, or run this file alone.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APK_MIME_TYPE } from '../protocol/package.ts';
import { filesDirFor, hashPassword, openCodeStore } from '../service/index.ts';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.ts';
import { numberAt } from './autocannon.ts';
import { markdownTable, writeReportSection } from './report.ts';

const MiB = 1 << 20;
const SIZE_MIB = 50;
const PASSWORD = 'bench password';
const CODE = '12345';
// 60 × 17 ≈ 1,000 in flight, all from 127.0.0.1 as from a proxy in front of the service.
const CONNECTIONS = 60;
const PIPELINING = 17;
const LOAD_SECONDS = 10;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Lookups {
  p50Ms: number;
  p99Ms: number;
  rps: number;
}

/** The load comes from a process of its own: in this one it would starve the upload's sender. */
async function lookups(service: ServiceProcess): Promise<Lookups> {
  const { stdout } = await promisify(execFile)(
    join(ROOT, 'node_modules', '.bin', 'autocannon'),
    [
      ...['--json', '--method', 'POST', '--body', `pin=${CODE}`],
      ...['--headers', 'content-type=application/x-www-form-urlencoded;charset=utf-8'],
      ...['--connections', String(CONNECTIONS), '--pipelining', String(PIPELINING)],
      ...['--duration', String(LOAD_SECONDS), `${service.url}public/getbypin.php`],
    ],
    { maxBuffer: 16 * MiB },
  );
  const result: unknown = JSON.parse(stdout);
  return {
    p50Ms: numberAt(result, 'latency', 'p50'),
    p99Ms: numberAt(result, 'latency', 'p99'),
    rps: numberAt(result, 'requests', 'average'),
  };
}

/** Random bytes: streamed to disk whole, then refused as no package. */
function payload(): Readable {
  const block = randomBytes(MiB);
  let sent = 0;
  return new Readable({
    read() {
      this.push(sent++ < SIZE_MIB ? block : null);
    },
  });
}

async function upload(service: ServiceProcess, cookie: string): Promise<number> {
  const origin = service.url.slice(0, -1);
  const started = performance.now();
  const reply = await fetch(`${service.url}console/api/packages`, {
    method: 'POST',
    headers: {
      origin,
      cookie,
      'content-type': APK_MIME_TYPE,
      'content-length': String(SIZE_MIB * MiB),
    },
    body: Readable.toWeb(payload()) as ReadableStream<Uint8Array>,
    duplex: 'half',
  } as RequestInit);
  await reply.arrayBuffer();
  if (reply.status !== 422) throw new Error(`the upload was answered ${reply.status}`);
  return (performance.now() - started) / 1000;
}

export interface UploadBesideFigures {
  runs: number;
  aloneSeconds: number[];
  besideSeconds: number[];
  lookupsAlone: Lookups[];
  lookupsBeside: Lookups[];
}

export async function measureUploadBeside(runs = 3): Promise<UploadBesideFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-beside-'));
  const database = join(dir, 'codes.sqlite');
  const figures: UploadBesideFigures = {
    runs,
    aloneSeconds: [],
    besideSeconds: [],
    lookupsAlone: [],
    lookupsBeside: [],
  };
  try {
    const store = await openCodeStore({ database, filesDir: filesDirFor(database) });
    await store.add({ code: CODE, name: 'Bench', link: 'https://apps.example/bench.apk' });
    await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
    await store.close();
    // Heavy load comes through a proxy: the per-client socket cap (24) gives way to the total, as
    // behind --trust-proxy, or it would close most of the 60 connections.
    const service = await startServiceProcess({
      database,
      args: ['--max-package-mb', '4096', '--trust-proxy', '127.0.0.1'],
    });
    try {
      const signIn = await fetch(`${service.url}console/api/session`, {
        method: 'POST',
        headers: { origin: service.url.slice(0, -1), 'content-type': 'application/json' },
        body: JSON.stringify({ password: PASSWORD }),
      });
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      for (let run = 0; run < runs; run++) {
        figures.aloneSeconds.push(await upload(service, cookie));
        figures.lookupsAlone.push(await lookups(service));
        const load = lookups(service);
        // The load is up to speed before the upload starts.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        figures.besideSeconds.push(await upload(service, cookie));
        figures.lookupsBeside.push(await load);
      }
    } finally {
      await service.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return figures;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

export function uploadBesideTable(f: UploadBesideFigures): string {
  const pick = (list: Lookups[], key: keyof Lookups) => list.map((l) => l[key]);
  return markdownTable([
    ['', `${SIZE_MIB} MiB upload, s`, 'Lookups p50, ms', 'Lookups p99, ms', 'Lookups/s'],
    [
      'alone',
      spread(f.aloneSeconds, 2),
      spread(pick(f.lookupsAlone, 'p50Ms'), 0),
      spread(pick(f.lookupsAlone, 'p99Ms'), 0),
      spread(pick(f.lookupsAlone, 'rps'), 0),
    ],
    [
      'together',
      spread(f.besideSeconds, 2),
      spread(pick(f.lookupsBeside, 'p50Ms'), 0),
      spread(pick(f.lookupsBeside, 'p99Ms'), 0),
      spread(pick(f.lookupsBeside, 'rps'), 0),
    ],
  ]);
}

export async function writeUploadBesideReport(root: string, f: UploadBesideFigures) {
  await writeReportSection({
    root,
    key: 'upload-beside',
    heading: 'An upload beside lookup load',
    text: [
      `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}: ` +
        `\`vorlina-codes serve\` on SQLite in its own process, behind \`--trust-proxy 127.0.0.1\` (the load comes from one address, as through a proxy); a signed-in ${SIZE_MIB} MiB upload (random bytes, streamed to disk, then refused) ` +
        `alone, and while ${CONNECTIONS} connections × ${PIPELINING} pipelined lookups (about 1,000 in flight) run for ${LOAD_SECONDS} s; ` +
        `the lookups' latency in a run of their own and in the run with the upload. Median (min–max) of ${f.runs} runs. ` +
        'The goal: the upload under 3× its time alone, the lookups no slower than before.',
      '',
      uploadBesideTable(f),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = ROOT;
  const result = await measureUploadBeside(Number(process.env.VORLINA_BENCH_RUNS ?? 3));
  process.stdout.write(`${uploadBesideTable(result)}\n`);
  await writeUploadBesideReport(root, result);
}
