// `vorlina-codes serve` as a process of its own: its pid is the service's, and nothing it does
// shares the caller's CPU or memory.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  url: string;
  pid: number;
  /** What it wrote to standard error so far. */
  stderr(): string;
  /** SIGINT, then waits for it to exit. */
  stop(): Promise<void>;
  /** Its exit code (or signal), once it has exited. */
  exited: Promise<number | string | null>;
}

export interface StartServiceProcessOptions {
  /** VORLINA_CODES_DB: a SQLite file or a postgres:// URL. */
  database: string;
  /** Further `serve` arguments, e.g. ["--files-dir", dir]. */
  args?: string[];
  /** The misses and counts limited as the service ships, not set out of the way. */
  shippedLimits?: boolean;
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
      env: { ...process.env, VORLINA_CODES_DB: options.database },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /serving codes at (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited ${code}: ${stderr}`)));
  });
  const exited = once(child, 'exit').then(
    ([code, signal]) => (code ?? signal) as number | string | null,
  );
  return {
    url,
    pid: child.pid ?? 0,
    exited,
    stderr: () => stderr,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGINT');
      await exited;
    },
  };
}
