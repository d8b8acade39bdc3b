// A 40 MiB hosted file downloaded while 300 wrong sign-ins come in from 30 addresses (each within
// its own limit), beside the same download alone and beside 300 scrypt derivations started at
// once, as each sign-in made its own on libuv's pool before the queue. Run alone:
// npx tsx bench/signIns.ts
import { randomBytes, scrypt } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NO_PACKAGE } from '../service/db/codesDb.ts';
import { openCodesDb } from '../service/db/openCodesDb.ts';
import { hashPassword } from '../service/store/password.ts';
import { startTempService, type TempService } from '../testing/tempService.ts';
import { markdownTable, writeReportSection } from './report.ts';

export interface SignInRun {
  aloneMs: number;
  /** The download beside 300 derivations at once: the service before the queue. */
  unqueuedMs: number;
  /** The download beside 300 wrong sign-ins through the service. */
  signInsMs: number;
  /** Of those sign-ins, how many had their password checked (the rest: 429). */
  checked: number;
}

const SIGN_INS = 300;
const ADDRESSES = 30;
const FILE_BYTES = 40 * 1024 * 1024;

async function hostBigFile(service: TempService): Promise<string> {
  const fileId = 'b'.repeat(32);
  await writeFile(join(service.filesDir, fileId), randomBytes(FILE_BYTES));
  const db = await openCodesDb(service.dbPath);
  await db.insert({
    ...NO_PACKAGE,
    code: '1',
    name: 'Big',
    link: null,
    fileId,
    size: FILE_BYTES,
    sha256: 'c'.repeat(64),
    createdAt: new Date().toISOString(),
  });
  await db.close();
  return `${service.url}files/${fileId}`;
}

async function download(url: string): Promise<number> {
  const start = performance.now();
  const reply = await fetch(url);
  const size = (await reply.arrayBuffer()).byteLength;
  if (size !== FILE_BYTES) throw new Error(`the download brought ${size} bytes`);
  return performance.now() - start;
}

function wrongSignIn(service: TempService, from: string): Promise<number> {
  const body = JSON.stringify({ password: 'not the password' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        localAddress: from,
        method: 'POST',
        path: '/console/api/session',
        agent: false,
        headers: {
          origin: service.url.slice(0, -1),
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const derivation = () =>
  new Promise<void>((resolve, reject) =>
    scrypt('x', randomBytes(16), 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 2 ** 26 }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );

async function oneRun(): Promise<SignInRun> {
  // A service of its own per run: the sign-in total starts afresh.
  const service = await startTempService();
  try {
    await service.store.auth.setPasswordHash(await hashPassword('publisher secret'), 'cli');
    const url = await hostBigFile(service);
    const aloneMs = await download(url);
    const unqueued = Array.from({ length: SIGN_INS }, derivation);
    const unqueuedMs = await download(url);
    await Promise.all(unqueued);
    const signIns = Array.from({ length: SIGN_INS }, (_, i) =>
      wrongSignIn(service, `127.0.0.${10 + (i % ADDRESSES)}`),
    );
    const signInsMs = await download(url);
    const statuses = await Promise.all(signIns);
    return { aloneMs, unqueuedMs, signInsMs, checked: statuses.filter((s) => s === 401).length };
  } finally {
    await service.stop();
  }
}

export async function measureSignIns(runs: number): Promise<SignInRun[]> {
  const results: SignInRun[] = [];
  for (let run = 0; run < runs; run++) results.push(await oneRun());
  return results;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const figure = (xs: number[]) =>
  `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

export function signInTable(runs: SignInRun[]): string {
  const alone = runs.map((r) => r.aloneMs);
  const ratio = (xs: number[]) => `${(median(xs) / median(alone)).toFixed(1)}×`;
  return markdownTable([
    ['40 MiB download', 'time', 'against alone'],
    ['alone', figure(alone), '1.0×'],
    [
      `beside ${SIGN_INS} derivations at once (before)`,
      figure(runs.map((r) => r.unqueuedMs)),
      ratio(runs.map((r) => r.unqueuedMs)),
    ],
    [
      `beside ${SIGN_INS} wrong sign-ins from ${ADDRESSES} addresses (${median(runs.map((r) => r.checked))} checked)`,
      figure(runs.map((r) => r.signInsMs)),
      ratio(runs.map((r) => r.signInsMs)),
    ],
  ]);
}

export async function writeSignInReport(root: string, runs: SignInRun[]): Promise<void> {
  await writeReportSection({
    root,
    key: 'sign-ins',
    heading: 'Downloads during a sign-in flood',
    text: [
      `Measured ${new Date().toISOString().slice(0, 10)}, Node ${process.version}: the service on 127.0.0.1 serving a 40 MiB file while wrong sign-ins come in, ` +
        `each address within its own 10 per 15 minutes. "Before" starts one scrypt per sign-in at once, as the service did before its queue. Median (min–max) of ${runs.length} runs.`,
      '',
      signInTable(runs),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const runs = await measureSignIns(Number(process.env.VORLINA_BENCH_RUNS ?? 3));
  process.stdout.write(`${signInTable(runs)}\n`);
  if (process.env.VORLINA_BENCH_WRITE !== '0') await writeSignInReport(root, runs);
}
