// The Android engine's transfer core on this machine's JVM, as a DownloadEngine: compiled once per
// engine, each download or POST its own `java` run of harness/EngineCli.java over stdio.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type {
  DownloadEngine,
  EngineDownloadOptions,
  EngineDownloadResult,
  EngineFailure,
  EngineLimits,
  EnginePostOptions,
  EnginePostResult,
} from '../engines.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');
/** The core: plain Java that the Android plugins wrap, free of Android classes. */
const TRANSFER_CORE_DIR = join(repo, 'android/app/src/main/java/app/vorlina/transfer');
const CLI_SOURCE = join(repo, 'testing/android/harness/EngineCli.java');
const CLI_CLASS = 'harness.EngineCli';

let jdk: boolean | undefined;
/** The CLI's exit where a throwable reached no catch, on any thread, as Android's crash. */
const CRASH_EXIT = 70;

/** Whether javac and java are on PATH. */
export function hasJdk(): boolean {
  jdk ??= ['javac', 'java'].every((tool) => !spawnSync(tool, ['-version']).error);
  return jdk;
}

/**
 * Whether the Java tests of `what` can run. Without javac/java a developer gets a warning and the
 * tests are skipped; with CI set that fails the run instead, so the Java side is never skipped
 * unseen where it matters.
 */
export function requireJdk(what: string): boolean {
  if (hasJdk()) return true;
  if (process.env.CI) {
    throw new Error(`CI: no javac/java on PATH, so ${what} cannot run: install a JDK (17 or later)`);
  }
  console.warn(`No javac/java on PATH: skipped ${what}.`);
  return false;
}

class JavaEngineFailure extends Error implements EngineFailure {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'JavaEngineFailure';
    this.code = code;
  }
}

export interface JavaEngineOptions {
  /** PEM certificates that https servers are trusted by, instead of the JVM's own (a test's CA). */
  ca?: string;
}

/** The core's source files. */
export function coreSources(dir = TRANSFER_CORE_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

/** Compiles the core (from coreDir: another version of it, for a bench) and the CLI into classes/ under scratch. */
async function compile(scratch: string, coreDir?: string): Promise<string> {
  const classes = join(scratch, 'classes');
  // Warnings count as errors, as for the app's other Java.
  await promisify(execFile)('javac', [
    '--release',
    '17',
    '-Xlint:all',
    '-Werror',
    '-d',
    classes,
    ...coreSources(coreDir),
    CLI_SOURCE,
  ]);
  return classes;
}

/** The `java` arguments of one CLI run. */
function cliArgs(classes: string, args: string[]): string[] {
  // A connection cut off by disconnect() is dropped, as on Android; the JDK would first read
  // out what is left of the body, holding the stream, so a trickling reply outlasted the
  // deadline that cut it.
  const jdkAsAndroid = '-Dhttp.KeepAlive.remainingData=0';
  return [jdkAsAndroid, '-cp', classes, CLI_CLASS, ...args];
}

/** The core and its CLI compiled, for a caller that runs `java` itself (the bench). */
export interface CompiledEngine {
  /** The `java` arguments that run the CLI with these (see EngineCli.java). */
  args(cliArguments: string[]): string[];
  close(): Promise<void>;
}

export async function compiledEngine(coreDir?: string): Promise<CompiledEngine> {
  const scratch = mkdtempSync(join(tmpdir(), 'vorlina-java-core-'));
  const remove = () => rmSync(scratch, { recursive: true, force: true });
  try {
    const classes = await compile(scratch, coreDir);
    return {
      args: (cliArguments) => cliArgs(classes, cliArguments),
      close: () => Promise.resolve(remove()),
    };
  } catch (error) {
    remove();
    throw error;
  }
}

function limitArgs(limits: EngineLimits | undefined): string[] {
  if (!limits) return [];
  const named: [string, number | undefined][] = [
    ['connect', limits.connectTimeoutMs],
    ['stall', limits.stallTimeoutMs],
    ['retries', limits.retries],
    ['delay', limits.retryDelayMs],
    ['maxDelay', limits.retryDelayMaxMs],
  ];
  return named.flatMap(([name, value]) => (value === undefined ? [] : [`${name}=${value}`]));
}

/** One CLI run: its stdout lines as they come, then its exit. */
function runCli(
  classes: string,
  args: string[],
  onLine: (line: string) => void,
  signal?: AbortSignal,
  kill?: AbortSignal,
): Promise<{ code: number | null; killed: boolean; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('java', cliArgs(classes, args), {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // Input only carries a cancel; a write after the process ended is no failure of the run.
    child.stdin.on('error', (error) => (stderr += `\n(stdin: ${error.message})`));
    createInterface({ input: child.stdout }).on('line', onLine);
    const onAbort = () => {
      if (child.exitCode === null && child.stdin.writable) child.stdin.write('cancel\n');
    };
    const onKill = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    kill?.addEventListener('abort', onKill, { once: true });
    child.on('error', reject);
    child.on('close', (code, exitSignal) => {
      signal?.removeEventListener('abort', onAbort);
      kill?.removeEventListener('abort', onKill);
      resolve({ code, killed: exitSignal === 'SIGKILL', stderr });
    });
  });
}

/** `error CODE MESSAGE` as a failure, or undefined for any other line. */
function failureOf(line: string): JavaEngineFailure | undefined {
  const match = /^error (\S+) ?(.*)$/.exec(line);
  return match ? new JavaEngineFailure(match[1] ?? '', match[2] ?? '') : undefined;
}

// Not a platform code: the process ended with no answer, as an app that crashed.
function noOutcome(what: string, code: number | null, stderr: string): JavaEngineFailure {
  return new JavaEngineFailure(
    'crashed',
    `the Java ${what} ended (${code}) without an answer: ${stderr}`,
  );
}

/** A download of the Java engine; the listener may throw, as a broken plugin's would. */
export interface JavaDownloadOptions extends EngineDownloadOptions {
  throwOnProgress?: 'runtime' | 'error';
}

async function download(
  classes: string,
  trust: string[],
  options: JavaDownloadOptions,
): Promise<EngineDownloadResult> {
  if (options.signal?.aborted)
    throw new JavaEngineFailure('cancelled', 'the download was cancelled');
  const args = [
    'download',
    options.url,
    options.directory,
    ...(options.sha256 === undefined ? [] : [`sha256=${options.sha256}`]),
    ...limitArgs(options.limits),
    ...(options.throwOnProgress === undefined ? [] : [`throwOnProgress=${options.throwOnProgress}`]),
    ...trust,
  ];
  let outcome: EngineDownloadResult | JavaEngineFailure | undefined;
  const { code, killed, stderr } = await runCli(
    classes,
    args,
    (line) => {
      if (outcome) return;
      const progress = /^progress (\d+) (-?\d+)$/.exec(line);
      const done = /^done (.+) (\d+)$/.exec(line);
      if (progress) options.onProgress(Number(progress[1]), Number(progress[2]));
      else if (done) outcome = { path: done[1] ?? '', bytes: Number(done[2]) };
      else
        outcome = failureOf(line) ?? new JavaEngineFailure('internal', `unexpected line: ${line}`);
    },
    options.signal,
    options.kill,
  );
  if (killed) throw new JavaEngineFailure('killed', 'the Java process was killed');
  // Whatever it printed before: on Android the app would be gone.
  if (code === CRASH_EXIT) throw new JavaEngineFailure('crashed', `the Java process crashed: ${stderr}`);
  if (outcome instanceof JavaEngineFailure) throw outcome;
  if (outcome === undefined) throw noOutcome('download', code, stderr);
  return outcome;
}

async function post(
  classes: string,
  trust: string[],
  options: EnginePostOptions,
): Promise<EnginePostResult> {
  const args = [
    'post',
    options.url,
    `body=${options.body.toString('base64')}`,
    ...Object.entries(options.headers).map(([name, value]) => `header=${name}:${value}`),
    ...(options.limits?.connectTimeoutMs === undefined
      ? []
      : [`connect=${options.limits.connectTimeoutMs}`]),
    ...(options.limits?.replyTimeoutMs === undefined
      ? []
      : [`reply=${options.limits.replyTimeoutMs}`]),
    ...trust,
  ];
  const latin1 = (base64: string) => Buffer.from(base64, 'base64').toString('latin1');
  let status: number | undefined;
  const headers: [string, string][] = [];
  let body: Buffer | undefined;
  let failure: JavaEngineFailure | undefined;
  let ended = false;
  const { code, stderr } = await runCli(classes, args, (line) => {
    const header = /^header (\S*) (\S*)$/.exec(line);
    if (line.startsWith('status ')) status = Number(line.slice('status '.length));
    else if (header) headers.push([latin1(header[1] ?? ''), latin1(header[2] ?? '')]);
    else if (line.startsWith('body ')) body = Buffer.from(line.slice('body '.length), 'base64');
    else if (line === 'end') ended = true;
    else
      failure ??= failureOf(line) ?? new JavaEngineFailure('internal', `unexpected line: ${line}`);
  });
  if (failure) throw failure;
  if (!ended || status === undefined || body === undefined) throw noOutcome('post', code, stderr);
  return { status, headers, body };
}

/** What the core's policy says: its limits by name, the failures it retries, and its codes. */
export interface JavaPolicy {
  limits: Record<string, number>;
  retried: string[];
  codes: string[];
}

export async function javaPolicy(): Promise<JavaPolicy> {
  const scratch = mkdtempSync(join(tmpdir(), 'vorlina-java-policy-'));
  try {
    const classes = await compile(scratch);
    const policy: JavaPolicy = { limits: {}, retried: [], codes: [] };
    const { code, stderr } = await runCli(classes, ['policy'], (line) => {
      const [kind = '', name = '', value] = line.split(' ');
      if (kind === 'limit') policy.limits[name] = Number(value);
      else if (kind === 'retried') policy.retried.push(name);
      else if (kind === 'code') policy.codes.push(name);
      else throw new Error(`unexpected line: ${line}`);
    });
    if (code !== 0) throw new Error(`the policy run ended (${code}): ${stderr}`);
    return policy;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The Java core as a fault table engine, compiled into a scratch folder that close() removes. */
export async function javaEngine(
  options: JavaEngineOptions = {},
): Promise<
  DownloadEngine & {
    download(o: JavaDownloadOptions): Promise<EngineDownloadResult>;
    close(): Promise<void>;
  }
> {
  const scratch = mkdtempSync(join(tmpdir(), 'vorlina-java-core-'));
  const remove = () => rmSync(scratch, { recursive: true, force: true });
  let classes: string;
  try {
    classes = await compile(scratch);
  } catch (error) {
    remove();
    throw error;
  }
  const trust: string[] = [];
  if (options.ca !== undefined) {
    const caFile = join(scratch, 'ca.pem');
    writeFileSync(caFile, options.ca);
    trust.push(`ca=${caFile}`);
  }
  return {
    name: 'Java core',
    download: (o) => download(classes, trust, o),
    post: (o) => post(classes, trust, o),
    close: () => {
      remove();
      return Promise.resolve();
    },
  };
}
