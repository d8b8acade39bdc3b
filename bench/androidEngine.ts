// npx tsx bench/androidEngine.ts [--runs N] [--record] [--profile DIR] [--core DIR]: the Android engine's
// transfer core on this machine's JVM, one `java` process per download as the fault table runs
// it, against `curl -o` and an fsync of its file, 256 MiB from the bench's file server (a process
// of its own); unchecked and with the SHA-256, the kinds taking turns. --profile records a Java
// Flight Recording of one more download of each kind into DIR; --core compiles the core's sources
// from DIR instead (an earlier version, measured the same way); --record writes the figures into
// bench/README.md.
import { spawn } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot as root } from '../build/viteBuild.ts';
import { compiledEngine, type CompiledEngine } from '../testing/android/javaEngine.ts';
import { patternSha256, startFileServer } from './fileServer.ts';
import { figuresTable, writeReportSection, type Row } from './report.ts';

const MiB = 1 << 20;
const SIZE = 256 * MiB;
const GOAL = 1.3;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    record: { type: 'boolean', default: false },
    profile: { type: 'string' },
    core: { type: 'string' },
  },
});
const runs = Number(values.runs);
if (!Number.isSafeInteger(runs) || runs < 1) throw new Error('--runs wants a whole number');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const range = (xs: number[]) => `${ms(Math.min(...xs))} to ${ms(Math.max(...xs))}`;

/**
 * One process's run, from its spawn to the first output line that passes the check (or to its
 * exit when none is asked for); waits for the exit either way, and throws unless the exit is 0
 * and some line passed.
 */
function timed(command: string, args: string[], done?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Input held open: the engine's CLI takes its end as a cancel.
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let at: number | undefined;
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      if (at === undefined && done?.test(stdout)) at = performance.now() - started;
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code) => {
      const took = done === undefined ? performance.now() - started : at;
      if (code === 0 && took !== undefined) resolve(took);
      else reject(new Error(`${command} exited ${code}: ${stdout.slice(-500)} ${stderr}`));
    });
  });
}

/**
 * The CLI's line for a download stored whole: the engine's work ends there. The process's own end
 * comes up to 300 ms later, the JVM waiting at exit for the thread that reads the CLI's input (a
 * cancel) to leave its read: the CLI's cost, not the engine's, and none on Android.
 */
const STORED = new RegExp(`^done \\S+ ${SIZE}\\n`, 'm');

async function fsync(path: string): Promise<number> {
  const started = performance.now();
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  return performance.now() - started;
}

type Kind = 'unchecked' | 'checked' | 'curl';
const KINDS: Kind[] = ['unchecked', 'checked', 'curl'];

async function main(): Promise<void> {
  const server = await startFileServer(root, SIZE);
  const engine: CompiledEngine = await compiledEngine(values.core);
  const sha256 = patternSha256(SIZE);
  // Each kind replaces its own file of the run before, as a user's next download does.
  const folders = Object.fromEntries(
    await Promise.all(
      KINDS.map(async (kind) => [kind, await mkdtemp(join(tmpdir(), `vorlina-bench-${kind}-`))]),
    ),
  ) as Record<Kind, string>;
  const times: Record<Kind, number[]> = { unchecked: [], checked: [], curl: [] };
  const jvmStart: number[] = [];
  const loads: number[] = [loadavg()[0] ?? 0];
  const engineArgs = (kind: 'unchecked' | 'checked', extra: string[] = []) =>
    engine.args([
      'download',
      server.url,
      folders[kind],
      ...(kind === 'checked' ? [`sha256=${sha256}`] : []),
      ...extra,
    ]);
  try {
    const once = async (kind: Kind): Promise<number> => {
      if (kind === 'curl') {
        const out = join(folders.curl, 'out.apk');
        const took = await timed('curl', ['-sS', '-o', out, server.url]);
        return took + (await fsync(out));
      }
      return timed('java', engineArgs(kind), STORED);
    };
    // A warm-up of each, unmeasured: the page cache and the file server's first answers.
    for (const kind of KINDS) await once(kind);
    for (let round = 0; round < runs; round++) {
      // Each round starts one turn later, so that no kind always follows the same one.
      for (let turn = 0; turn < KINDS.length; turn++) {
        const kind = KINDS[(round + turn) % KINDS.length] ?? 'curl';
        const took = await once(kind);
        times[kind].push(took);
        process.stderr.write(`round ${round + 1} ${kind}: ${ms(took)}\n`);
      }
      jvmStart.push(await timed('java', engine.args(['idle'])));
      loads.push(loadavg()[0] ?? 0);
    }
    if (values.profile !== undefined) {
      for (const kind of ['unchecked', 'checked'] as const) {
        const recording = join(values.profile, `${kind}.jfr`);
        await timed(
          'java',
          [`-XX:StartFlightRecording=filename=${recording},settings=profile`, ...engineArgs(kind)],
          STORED,
        );
        process.stderr.write(`profile of one ${kind} download: ${recording}\n`);
      }
    }
  } finally {
    await server.close();
    await engine.close();
    for (const folder of Object.values(folders)) await rm(folder, { recursive: true, force: true });
  }

  const base = median(times.curl);
  const rows: Row[] = (['unchecked', 'checked'] as const).map((kind) => {
    const ratio = median(times[kind]) / base;
    return {
      figure: `Java engine, 256 MiB ${kind === 'checked' ? 'with the SHA-256' : 'unchecked'} / (curl -o, then fsync)`,
      value: `${ratio.toFixed(2)} (${ms(median(times[kind]))}, runs ${range(times[kind])} / ${ms(base)})`,
      goal: `<= ${GOAL}`,
      met: ratio <= GOAL,
    };
  });
  rows.push(
    {
      figure: 'curl -o, then fsync',
      value: `${ms(base)}, runs ${range(times.curl)}`,
      goal: '-',
    },
    {
      figure: 'The JVM starting and ending, no download',
      value: `${ms(median(jvmStart))}, runs ${range(jvmStart)}`,
      goal: '-',
    },
  );
  const table = figuresTable(rows);
  process.stdout.write(`${table}\n`);
  if (values.record) {
    const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB`;
    const load = `${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`;
    await writeReportSection({
      root,
      key: 'android engine',
      heading: "The Android engine's transfer core on the JVM",
      text: `Measured ${new Date().toISOString().slice(0, 10)} on ${machine} (load average ${load}); ${runs} rounds in which the kinds take turns, after one unmeasured run of each: a \`java\` process of the engine's core per download (as the fault table runs it), from its start to its line saying the file is stored (synced and renamed), and \`curl -o\` from its start to its exit, then an fsync of its file; each kind replacing its own file of the round before; medians, and the runs' range.\n\n${table}`,
    });
  }
}

await main();
