// npm run bench: every figure measured side by side on this machine, medians of several runs.
import { spawnSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { requireChromium } from '../build/chromium.ts';
import { startCodeService, type CodeEntry } from '../tests/e2e/support/codeService.ts';
import { measureBundle } from './bundle.ts';
import { measureAppDownload, measureCurl } from './download.ts';
import { writeReport, type Row } from './report.ts';
import { measureStartup } from './startup.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1 << 20;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const runs = Number(process.env.VORLINA_BENCH_RUNS ?? 3);

const codes: Record<string, CodeEntry> = {};
const service = await startCodeService(codes);
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
  {
    cwd: root,
    env: {
      ...process.env,
      VORLINA_PROBE_HOST: 'localhost',
      VORLINA_SERVICE_BASE_URL: service.baseUrl,
    },
    stdio: 'inherit',
  },
);
if (build.status !== 0) throw new Error('build failed');

const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
const rows: Row[] = [];
try {
  const bundle = await measureBundle(join(root, 'dist'));
  rows.push({
    figure: 'Bundle: app JavaScript, minified + gzip',
    value: `${(bundle.gzipBytes / 1024).toFixed(1)} KiB`,
    goal: '< 160 KiB',
    met: bundle.gzipBytes < 160 * 1024,
  });

  const startups: number[] = [];
  for (let i = 0; i < Math.max(5, runs); i++)
    startups.push(await measureStartup({ root, browser }));
  const startup = median(startups);
  rows.push({
    figure: 'Start-up: host start to code entry screen drawn',
    value: `${startup.toFixed(0)} ms`,
    goal: '< 1000 ms',
    met: startup < 1000,
  });

  const app: number[] = [];
  const curl: number[] = [];
  let longest = 0;
  for (let i = 0; i < runs; i++) {
    const figure = await measureAppDownload({ root, codes, browser, size: 256 * MiB });
    if (figure.fileBytes !== 256 * MiB) throw new Error(`download left ${figure.fileBytes} bytes`);
    app.push(figure.wallMs);
    longest = Math.max(longest, figure.longestTaskMs);
    curl.push(await measureCurl(256 * MiB));
  }
  const ratio = median(app) / median(curl);
  rows.push({
    figure: 'Download 256 MiB: app (host + page, every report shown) / curl -o',
    value: `${ratio.toFixed(2)} (${median(app).toFixed(0)} ms / ${median(curl).toFixed(0)} ms)`,
    goal: '<= 1.3',
    met: ratio <= 1.3,
  });
  rows.push({
    figure: 'UI: longest main-thread task during the 256 MiB download',
    value: `${longest.toFixed(0)} ms`,
    goal: 'no task > 50 ms',
    met: longest <= 50,
  });

  const small = await measureAppDownload({ root, codes, browser, size: 64 * MiB });
  const large = await measureAppDownload({ root, codes, browser, size: 1024 * MiB });
  const grew = large.peakRssBytes - small.peakRssBytes;
  rows.push({
    figure: 'Memory: host peak RSS, 1 GiB download minus 64 MiB download',
    value: `${(grew / MiB).toFixed(1)} MiB (${(large.peakRssBytes / MiB).toFixed(0)} vs ${(small.peakRssBytes / MiB).toFixed(0)} MiB)`,
    goal: '< 64 MiB',
    met: grew < 64 * MiB,
  });
} finally {
  await browser.close();
  await service.close();
}

const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
await writeReport({ root, rows, machine, runs });
