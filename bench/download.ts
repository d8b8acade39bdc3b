import { spawn } from 'node:child_process';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright';
import type { BenchCodeService } from './benchCodeService.ts';
import { startBenchHost } from './hostProcess.ts';

export const BENCH_CODE = '12345';

export interface AppDownloadFigure {
  /** From the page's download request to its request to open the finished file, in ms. */
  downloadMs: number;
  /**
   * As the user sees it, in ms: from the Enter that sends the code to the first frame drawn after
   * "COMPLETO..." is on the page (the lookup, the download screen, the download, its check).
   */
  userMs: number;
  /** The host process's peak resident memory, in bytes. */
  peakRssBytes: number;
  /** The longest main-thread task the page saw during the download, in ms (0: none over 50). */
  longestTaskMs: number;
  /** The same before the download's request: loading, typing, the bench's own page scripts. */
  longestBeforeMs: number;
  /** Size of the file the download left in the storage folder. */
  fileBytes: number;
  /** The error line the page shows instead of completion, when the download failed. */
  failed?: string;
}

/**
 * Outputs of earlier downloads are removed as soon as they are measured, and each timed download
 * starts only once memory has been left free for a while, as on a machine that was idle. On this
 * virtual machine that matters: the hypervisor takes back free 2 MiB blocks a second or two after
 * they are freed, and a write that fills such a block must wait for it to be mapped again.
 */
export class Outputs {
  private readonly paths: string[] = [];
  private freedAt = performance.now();
  constructor(private readonly quietMs = 4000) {}

  add(path: string): void {
    this.paths.push(path);
  }

  /** Removes every output kept so far. */
  async free(): Promise<void> {
    if (this.paths.length === 0) return;
    for (const path of this.paths.splice(0)) await rm(path, { recursive: true, force: true });
    this.freedAt = performance.now();
  }

  /** Waits out what is left of the quiet time since the last removal; the timed part follows. */
  async settle(): Promise<void> {
    const left = this.freedAt + this.quietMs - performance.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  }
}

async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  if (!kb) throw new Error('no VmHWM in /proc status');
  return Number(kb) * 1024;
}

/**
 * The desktop road for one package: a fresh host process, the real app in Chromium, the code
 * typed, and the download shown to the end (or to the error the page shows).
 */
export async function measureAppDownload(options: {
  root: string;
  /** The bench's code service, which the build must point at. */
  codes: BenchCodeService;
  browser: Browser;
  /** The package's link, served by a file server of the bench. */
  url: string;
  /** The digest the code service gives with the link, which the app then checks. */
  sha256?: string;
  /**
   * The storage folder of earlier runs, whose file this download replaces, as a user's next
   * download does; the caller removes it. Without it, a fresh folder, removed once measured.
   */
  storageDir?: string;
  outputs: Outputs;
}): Promise<AppDownloadFigure> {
  await options.codes.set(BENCH_CODE, {
    accept: true,
    reply: {
      result: true,
      name: 'Bench',
      link: options.url,
      ...(options.sha256 === undefined ? {} : { sha256: options.sha256 }),
    },
  });
  const host = await startBenchHost(options.root, { storageDir: options.storageDir });
  try {
    const page = await options.browser.newPage();
    await page.goto(host.url);
    // Runs in the page: every long task from here on, kept to be matched with the download's span.
    await page.evaluate(`
      window.vorlinaLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.vorlinaLongTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask' });
    `);
    // The user's clock: the Enter, and the first frame after "COMPLETO..." is in the page.
    await page.evaluate(`
      window.vorlinaUser = {};
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') window.vorlinaUser.enter ??= performance.now();
      }, true);
      const seen = new MutationObserver(() => {
        if (!document.body.textContent.includes('COMPLETO...')) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window.vorlinaUser.shown = performance.now())));
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    `);
    const field = page.getByRole('textbox', { name: 'Código' });
    await field.fill(BENCH_CODE);
    await options.outputs.settle();
    await field.press('Enter');
    const ended = await Promise.race([
      page
        .getByText('COMPLETO...')
        .waitFor({ timeout: 600_000 })
        .then(() => 'complete' as const),
      page
        .getByText('ERROR', { exact: true })
        .waitFor({ timeout: 600_000 })
        .then(() => 'error' as const),
    ]);
    let downloadMs = NaN;
    let userMs = NaN;
    let longestTaskMs = 0;
    let longestBeforeMs = 0;
    if (ended === 'complete') {
      // From the page's download request to its request to open the finished file: the host's
      // download plus every progress report read and shown by the page. Polled from here:
      // waitForFunction evaluates a string in the page, which the page's CSP forbids.
      const span = `(() => {
        const entries = performance.getEntriesByType('resource');
        const at = (route) => entries.find((e) => e.name.endsWith(route))?.startTime;
        const start = at('/bridge/download');
        const end = at('/bridge/open');
        const { enter, shown } = window.vorlinaUser;
        return end === undefined || shown === undefined
          ? null
          : [start, end, enter, shown, window.vorlinaLongTasks];
      })()`;
      for (;;) {
        const found = (await page.evaluate(span)) as
          [number, number, number, number, [number, number][]] | null;
        if (found !== null) {
          const [start, end, enter, shown, tasks] = found;
          downloadMs = end - start;
          userMs = shown - enter;
          // Tasks that overlap what the user waits for; the loading and the typing come before.
          for (const [at, duration] of tasks) {
            if (at < shown && at + duration > enter)
              longestTaskMs = Math.max(longestTaskMs, duration);
            else if (at < enter) longestBeforeMs = Math.max(longestBeforeMs, duration);
          }
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    const peakRssBytes = await peakRss(host.pid);
    const written = await stat(join(host.storageDir, 'apk-download.apk')).catch(() => null);
    await page.close();
    return {
      downloadMs,
      userMs,
      peakRssBytes,
      longestTaskMs,
      longestBeforeMs,
      fileBytes: written ? written.size : 0,
      ...(ended === 'error' ? { failed: 'the page shows ERROR' } : {}),
    };
  } finally {
    await host.stop({ keepStorage: true });
    if (options.storageDir === undefined) {
      options.outputs.add(host.storageDir);
      await options.outputs.free();
    }
  }
}

export interface CurlFigure {
  /** curl's own time for the transfer (its time_total: connect, body, writes), in ms. */
  curlMs: number;
  /** From spawning curl to its exit, in ms: curl's start-up and the spawn on top of curlMs. */
  wallMs: number;
  /** An fsync of the file curl left, started once curl has exited, in ms. */
  fsyncMs: number;
}

/**
 * curl -o of the same bytes from the same server, then an fsync of its file, each timed. curl's
 * own clock leaves out its start-up and this process's spawn (10 to 25 ms here, nothing the app's
 * span has a match for), so the reference is not made slower than the transfer itself.
 */
export async function measureCurl(
  url: string,
  outputs: Outputs,
  /** A folder of earlier runs whose file this one replaces; the caller removes it. */
  keptDir?: string,
): Promise<CurlFigure> {
  const dir = keptDir ?? (await mkdtemp(join(tmpdir(), 'vorlina-bench-curl-')));
  const out = join(dir, 'out.apk');
  try {
    await outputs.settle();
    const started = performance.now();
    const printed = await new Promise<string>((resolve, reject) => {
      const curl = spawn('curl', ['-sS', '-o', out, '-w', '%{time_total}', url], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      curl.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      curl.once('error', reject);
      curl.once('close', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`curl exited ${code}`)),
      );
    });
    const wallMs = performance.now() - started;
    const curlMs = Number(printed) * 1000;
    if (!Number.isFinite(curlMs)) throw new Error(`curl printed ${printed} as its time`);
    const syncStarted = performance.now();
    const file = await open(out, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    const fsyncMs = performance.now() - syncStarted;
    return { curlMs, wallMs, fsyncMs };
  } finally {
    if (keptDir === undefined) {
      outputs.add(dir);
      await outputs.free();
    }
  }
}
