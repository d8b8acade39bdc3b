import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchHost {
  url: string;
  pid: number;
  storageDir: string;
  /** Ends the host; its storage folder goes too unless kept, for the caller to remove. */
  stop(options?: { keepStorage?: boolean }): Promise<void>;
}

/**
 * The desktop host as its own process, headless, on a scratch storage folder, or on storageDir
 * (an earlier run's, whose download the next one replaces, as a user's does).
 */
export async function startBenchHost(
  root: string,
  options: { storageDir?: string } = {},
): Promise<BenchHost> {
  const storageDir = options.storageDir ?? (await mkdtemp(join(tmpdir(), 'vorlina-bench-')));
  // tsx as a loader, not its CLI: the CLI would run the host in a child we could not measure.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--no-open'], {
    cwd: root,
    env: { ...process.env, VORLINA_STORAGE_DIR: storageDir, VORLINA_OPENER: 'true' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (options: { keepStorage?: boolean } = {}) => {
    child.kill('SIGTERM');
    await exited;
    if (!options.keepStorage) await rm(storageDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const line = out.split('\n').find((l) => l.startsWith('http'));
        if (line) resolve(line.trim());
      });
      child.once('exit', (code) => reject(new Error(`host exited ${code}`)));
    });
    if (child.pid === undefined) throw new Error('host has no pid');
    return { url, pid: child.pid, storageDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
