import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright';
import type { CodeEntry } from '../tests/e2e/support/codeService.ts';
import { startFileServer } from './fileServer.ts';
import { startBenchHost } from './hostProcess.ts';

export const BENCH_CODE = '12345';

export interface AppDownloadFigure {
  /** From the page's download request to its request to open the finished file, in ms. */
  downloadMs: number;
  /** The host process's peak resident memory, in bytes. */
  peakRssBytes: number;
  /** The longest main-thread task the page saw during the download, in ms (0: none over 50). */
  longestTaskMs: number;
  /** Size of the file the download left in the storage folder. */
  fileBytes: number;
}

async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  if (!kb) throw new Error('no VmHWM in /proc status');
  return Number(kb) * 1024;
}

/**
 * The desktop road for one package of `size` bytes: a fresh host process, the real app in Chromium,
 * the code typed, and the download shown to the end.
 */
export async function measureAppDownload(options: {
  root: string;
  /** The table the bench's code service answers from; the build must point at that service. */
  codes: Record<string, CodeEntry>;
  browser: Browser;
  size: number;
}): Promise<AppDownloadFigure> {
  const files = await startFileServer(options.size);
  options.codes[BENCH_CODE] = {
    accept: true,
    reply: { result: true, name: 'Bench', link: files.url },
  };
  const host = await startBenchHost(options.root);
  try {
    const page = await options.browser.newPage();
    await page.goto(host.url);
    // Runs in the page: the longest main-thread task seen from here on.
    await page.evaluate(`
      window.vorlinaLongest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.vorlinaLongest = Math.max(window.vorlinaLongest, e.duration);
      }).observe({ type: 'longtask' });
    `);
    const field = page.getByRole('textbox', { name: 'Código' });
    await field.fill(BENCH_CODE);
    await field.press('Enter');
    await page.getByText('COMPLETO...').waitFor({ timeout: 600_000 });
    // From the page's download request to its request to open the finished file: the host's
    // download plus every progress report read and shown by the page.
    await page.waitForFunction(
      `performance.getEntriesByType('resource').some((e) => e.name.endsWith('/bridge/open'))`,
    );
    const downloadMs = Number(
      await page.evaluate(`(() => {
        const entries = performance.getEntriesByType('resource');
        const at = (route) => entries.find((e) => e.name.endsWith(route)).startTime;
        return at('/bridge/open') - at('/bridge/download');
      })()`),
    );
    const longestTaskMs = Number(await page.evaluate('window.vorlinaLongest'));
    const peakRssBytes = await peakRss(host.pid);
    const written = await stat(join(host.storageDir, 'apk-download.apk')).catch(() => null);
    await page.close();
    return { downloadMs, peakRssBytes, longestTaskMs, fileBytes: written ? written.size : 0 };
  } finally {
    await host.stop();
    await files.close();
  }
}

/** curl -o of the same bytes from the same kind of server, in ms. */
export async function measureCurl(size: number): Promise<number> {
  const files = await startFileServer(size);
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-bench-curl-'));
  try {
    const started = performance.now();
    // Asynchronous: the file server runs in this same process.
    await new Promise<void>((resolve, reject) => {
      const curl = spawn('curl', ['-sS', '-o', join(dir, 'out.apk'), files.url], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      curl.once('error', reject);
      curl.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`curl exited ${code}`)),
      );
    });
    return performance.now() - started;
  } finally {
    await files.close();
    await rm(dir, { recursive: true, force: true });
  }
}
