import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright';

/**
 * Milliseconds from starting the desktop host process to the code entry screen drawn in an
 * already running headless Chromium (the build must use a probe host that resolves offline).
 */
export async function measureStartup(options: { root: string; browser: Browser }): Promise<number> {
  const storage = await mkdtemp(join(tmpdir(), 'vorlina-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--no-open'], {
    cwd: options.root,
    env: { ...process.env, VORLINA_STORAGE_DIR: storage },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
    const page = await options.browser.newPage();
    await page.goto(url);
    await page.getByText('Digite o código:').waitFor();
    const elapsed = performance.now() - started;
    await page.close();
    return elapsed;
  } finally {
    child.kill('SIGTERM');
    await rm(storage, { recursive: true, force: true });
  }
}
