// `vorlina-codes serve` as a process of its own: its pid is the service's, and nothing it does
// shares the caller's CPU or memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logLines, servingUrl, type LogLines } from './serviceLogLines.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  url: string;
  pid: number;
  /** The process itself, for the signals a test sends. */
  process: ChildProcess;
  /** What it wrote to standard error so far. */
  stderr(): string;
  /** Its log so far: the JSON lines of its standard output. */
  log: LogLines;
  /** SIGINT, then waits for it to exit (it drains first). */
  stop(): Promise<void>;
  /** Its exit code (or signal), once it has exited and its output is read. */
  exited: Promise<number | string | null>;
}

export interface StartServiceProcessOptions {
  /** VORLINA_CODES_DB: a SQLite file or a postgres:// URL. */
  database: string;
  /** Further `serve` arguments, e.g. ["--files-dir", dir]. */
  args?: string[];
  /** The misses and counts limited as the service ships, not set out of the way. */
  shippedLimits?: boolean;
  /** More of its environment. */
  env?: Record<string, string>;
}

export async function startServiceProcess(
  options: StartServiceProcessOptions,
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/cli/main.ts',
      'serve',
      '--port',
      '0',
      // The limits stay in the path, set high enough that they never refuse or stop a count.
      ...(options.shippedLimits === true
        ? []
        : ['--miss-limit', '100000000', '--count-limit', '100000000']),
      ...(options.args ?? []),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, ...options.env, VORLINA_CODES_DB: options.database },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  let served: (url: string) => void = () => undefined;
  const log = logLines((entry) => {
    const url = servingUrl(entry);
    if (url !== undefined) served(url);
  });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', log.feed);
  const url = await new Promise<string>((resolve, reject) => {
    served = resolve;
    child.once('exit', (code) => reject(new Error(`the service exited ${code}: ${stderr}`)));
  });
  // 'close', not 'exit': by then all it wrote has been read.
  const closed = once(child, 'close');
  const exited = closed.then(([code, signal]) => (code ?? signal) as number | string | null);
  return {
    url,
    pid: child.pid ?? 0,
    process: child,
    exited,
    stderr: () => stderr,
    log,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      await closed;
    },
  };
}
