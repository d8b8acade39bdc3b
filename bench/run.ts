// npm run bench [bundle|startup|download|memory|service|upload|upload-beside|slowloris|crowd|sign-ins|packages|crafted-uploads ...]: the figures (all when none is named),
// measured side by side on this machine; medians of several runs (VORLINA_BENCH_RUNS, default 3).
import { mkdtemp } from 'node:fs/promises';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../host/window/chromium.ts';
import { buildApp, repoRoot as root } from '../build/viteBuild.ts';
import { startBenchCodeService } from './benchCodeService.ts';
import { measureBundle } from './bundle.ts';
import { Outputs, measureAppDownload, measureCurl } from './download.ts';
import { patternSha256, startFileServer } from './fileServer.ts';
import { figuresTable, writeReportSection, type Row } from './report.ts';
import { codeServiceTable, measureCodeService, writeCodeServiceReport } from './service.ts';
import { startBenchHost } from './hostProcess.ts';
import { measureBareStartup } from './bareTarget.ts';
import {
  measurePageStartup,
  measureStartup,
  measureThrottledStartup,
  type StartupPair,
} from './startup.ts';
import { writeStaticPage } from './staticPage.ts';
import { BEFORE_FOLDER, buildBefore } from './beforeBuild.ts';
import { measureStartJs } from './startJs.ts';
import { measureSignIns, signInTable, writeSignInReport } from './signIns.ts';
import { crowdTable, measureCrowd, writeCrowdReport } from './crowd.ts';
import { measureSlowloris, slowlorisTable, writeSlowlorisReport } from './slowloris.ts';
import { measureUploads, uploadTable, writeUploadReport } from './upload.ts';
import { measurePackageReads, packageReadsTable, writePackageReadsReport } from './packages.ts';
import { measureUploadBeside, uploadBesideTable, writeUploadBesideReport } from './uploadBeside.ts';
import {
  craftedUploadsTable,
  measureCraftedUploads,
  writeCraftedUploadsReport,
} from './craftedUploads.ts';

const FIGURES = [
  'bundle',
  'startup',
  'download',
  'memory',
  'service',
  'upload',
  'upload-beside',
  'slowloris',
  'crowd',
  'sign-ins',
  'packages',
  'crafted-uploads',
] as const;
type Figure = (typeof FIGURES)[number];
const asked = process.argv.slice(2);
for (const name of asked) {
  if (!FIGURES.includes(name as Figure))
    throw new Error(`unknown figure ${name}; choose from ${FIGURES.join(', ')}`);
}
const wants = (figure: Figure) => asked.length === 0 || asked.includes(figure);

const MiB = 1 << 20;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const runs = Number(process.env.VORLINA_BENCH_RUNS ?? 3);
const ms = (value: number) => `${value.toFixed(0)} ms`;

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)} to ${Math.max(...xs).toFixed(2)}`;
const STARTUP_CPU_RATES = [4, 6];
const today = () => new Date().toISOString().slice(0, 10);
const machine = () =>
  `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;

// The goals are measured in pages that Playwright leaves alone (bench/bareTarget.ts): Playwright's
// own pages run DevTools' Runtime domain, whose stack recording costs the app's start, and only
// the app's, work a device with no debugger attached never does. Those are measured beside them.
const STARTUP_WAYS = { bare: measureBareStartup, playwright: measurePageStartup };
type StartupWay = keyof typeof STARTUP_WAYS;

const ratio = (values: number[], ms_: number[], staticMs: string) =>
  `${median(values).toFixed(2)} (${ms(median(ms_))} / ${staticMs}; runs ${spread(values)})`;

function startupRows(rate: number, way: StartupWay, pairs: StartupPair[]): Row[] {
  const paint = pairs.map((p) => p.appPaintMs / p.staticPaintMs);
  const usable = pairs.map((p) => p.usableMs / p.staticPaintMs);
  const staticMs = ms(median(pairs.map((p) => p.staticPaintMs)));
  const values = {
    paint: ratio(
      paint,
      pairs.map((p) => p.appPaintMs),
      staticMs,
    ),
    usable: ratio(
      usable,
      pairs.map((p) => p.usableMs),
      staticMs,
    ),
  };
  const befores = pairs.flatMap((p) =>
    p.before ? [{ ...p.before, staticMs: p.staticPaintMs }] : [],
  );
  const figure =
    way === 'playwright'
      ? `Start-up, CPU ${rate}× slower, in Playwright's pages`
      : `Start-up, CPU ${rate}× slower`;
  const beforeRows: Row[] = befores.length
    ? [
        {
          figure: `${figure}, the build before: first paint / static page's`,
          value: ratio(
            befores.map((b) => b.paintMs / b.staticMs),
            befores.map((b) => b.paintMs),
            staticMs,
          ),
          goal: '-',
        },
        {
          figure: `${figure}, the build before: code entry usable / static first paint`,
          value: ratio(
            befores.map((b) => b.usableMs / b.staticMs),
            befores.map((b) => b.usableMs),
            staticMs,
          ),
          goal: '-',
        },
      ]
    : [];
  if (way === 'playwright') {
    return [
      { figure: `${figure}: app first paint / static page's`, value: values.paint, goal: '-' },
      {
        figure: `${figure}: code entry usable / static first paint`,
        value: values.usable,
        goal: '-',
      },
      ...beforeRows,
    ];
  }
  return [
    {
      figure: `${figure}: app first paint / static page's`,
      value: values.paint,
      goal: '<= 1.3',
      met: median(paint) <= 1.3,
    },
    {
      figure: `${figure}: code entry usable / static first paint`,
      value: values.usable,
      goal: '<= 2',
      met: median(usable) <= 2,
    },
    ...beforeRows,
  ];
}

// A checkout of the commit before a change, to build and measure beside this one in the same run.
const beforeCheckout = process.env.VORLINA_BENCH_BEFORE;

/** The page of the build before, under the host's root, with the host's launch token. */
function beforeUrl(hostUrl: string): string {
  const url = new URL(hostUrl);
  url.pathname = `/${BEFORE_FOLDER}/index.html`;
  return url.href;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The JavaScript (gzip) the start screen loads: modern and legacy ways, and the build before. */
async function startJsRows(hostUrl: string): Promise<Row[]> {
  const distDir = join(root, 'dist');
  const modern = await measureStartJs({ browser, url: hostUrl, distDir, legacy: false });
  const legacy = await measureStartJs({ browser, url: hostUrl, distDir, legacy: true });
  const rows: Row[] = [
    {
      figure: 'JavaScript up to the code entry screen, gzip: WebView 64 and newer',
      value: `${kib(modern.gzipBytes)} in ${modern.files} files`,
      goal: '-',
    },
    {
      figure: 'JavaScript up to the code entry screen, gzip: WebView 60 to 63',
      value: `${kib(legacy.gzipBytes)} in ${legacy.files} files`,
      goal: '-',
    },
  ];
  if (beforeCheckout) {
    const before = await measureStartJs({
      browser,
      url: beforeUrl(hostUrl),
      distDir,
      legacy: false,
    });
    rows.push({
      figure: 'JavaScript up to the code entry screen, gzip: the build before (every WebView)',
      value: `${kib(before.gzipBytes)} in ${before.files} files`,
      goal: '-',
    });
  }
  return rows;
}

/** The app against a static page of the start screen's look, both served by one host. */
async function throttledStartupRows(count: number): Promise<Row[]> {
  const staticPage = await writeStaticPage(join(root, 'dist'));
  const host = await startBenchHost(root);
  const goals: Row[] = [];
  const beside: Row[] = [];
  try {
    for (const rate of STARTUP_CPU_RATES) {
      const pairs = await measureThrottledStartup({
        browser,
        appUrl: host.url,
        staticUrl: new URL(staticPage, host.url).href,
        ...(beforeCheckout ? { beforeUrl: beforeUrl(host.url) } : {}),
        rate,
        runs: count,
        ways: STARTUP_WAYS,
        onRun: (way, pair, i) =>
          process.stderr.write(
            `startup CPU ${rate}× ${way} run ${i + 1}: static first paint ${ms(pair.staticPaintMs)}; app first paint ${ms(pair.appPaintMs)}, code entry usable ${ms(pair.usableMs)}${pair.before ? `; before: first paint ${ms(pair.before.paintMs)}, usable ${ms(pair.before.usableMs)}` : ''}\n`,
          ),
      });
      goals.push(...startupRows(rate, 'bare', pairs.bare ?? []));
      beside.push(...startupRows(rate, 'playwright', pairs.playwright ?? []));
    }
    goals.push(...(await startJsRows(host.url)));
  } finally {
    await host.stop();
  }
  return [...goals, ...beside];
}

const codes = await startBenchCodeService(root);
// The app as the user gets it, pointed at the bench's own code service, offline probe.
const appEnv = { VORLINA_PROBE_HOST: 'localhost', VORLINA_SERVICE_BASE_URL: codes.baseUrl };
await buildApp({ env: appEnv });
if (beforeCheckout && wants('startup')) {
  await buildBefore({
    checkout: beforeCheckout,
    env: appEnv,
    outDir: join(root, 'dist', BEFORE_FOLDER),
  });
}

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
const rows: Row[] = [];
// Written to a section of their own, also when only the download is measured.
const downloadRows: Row[] = [];
try {
  if (wants('bundle')) {
    const bundle = await measureBundle(join(root, 'dist'));
    rows.push({
      figure: 'Bundle: app JavaScript, minified + gzip',
      value: `${(bundle.gzipBytes / 1024).toFixed(1)} KiB`,
      goal: '< 160 KiB',
      met: bundle.gzipBytes < 160 * 1024,
    });
  }

  if (wants('startup')) {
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
    // Its own section: the pairs move with the machine's load, so they take more runs.
    const slowRuns = Math.max(9, runs);
    const slow = figuresTable(await throttledStartupRows(slowRuns));
    process.stdout.write(`${slow}\n`);
    await writeReportSection({
      root,
      key: 'startup',
      heading: 'Start-up on a slow CPU',
      text: `Measured ${today()} on ${machine()} (load average ${loadavg()[0]?.toFixed(1)} at the end); ${slowRuns} runs per CPU rate, the static page and the app${beforeCheckout ? ' and the build before' : ''} loaded in turn in each, in pages without DevTools' Runtime domain and, beside them, in Playwright's own pages (see below); medians, and the runs' range.\n\n${slow}`,
    });
  }

  if (wants('download')) {
    const size = 256 * MiB;
    const clean = await startFileServer(root, size);
    const flaky = await startFileServer(root, size, { cutEvery: 64 * MiB });
    const outputs = new Outputs();
    // The clock is the user's: Enter to "COMPLETO..." drawn.
    const kinds = { unchecked: undefined, 'with the digest': patternSha256(size) };
    const user: Record<string, number[]> = {};
    const spans: number[] = [];
    const curl: number[] = [];
    const synced: number[] = [];
    const flakyOverClean: number[] = [];
    const flakyBytes: number[] = [];
    let flakyFailure: string | undefined;
    let longest = 0;
    const kept = async (what: string) => mkdtemp(join(tmpdir(), `vorlina-bench-${what}-`));
    try {
      // Each kind keeps its own folder, so that each run replaces the file of the kind's run
      // before, as a user's next download does; the kinds take turns, so that the machine's
      // load moves them all alike.
      const folders: Record<string, string> = {};
      for (const kind of [...Object.keys(kinds), 'curl']) {
        folders[kind] = await kept(kind === 'curl' ? 'curl' : 'storage');
        outputs.add(folders[kind]);
      }
      for (const kind of Object.keys(kinds)) user[kind] = [];
      const app = async (i: number, kind: string, sha256: string | undefined) => {
        const storageDir = folders[kind];
        const figure = await measureAppDownload({
          ...{ root, codes, browser, url: clean.url, sha256, storageDir, outputs },
        });
        if (figure.failed !== undefined || figure.fileBytes !== size)
          throw new Error(`download left ${figure.fileBytes} bytes (${figure.failed ?? 'done'})`);
        user[kind]?.push(figure.userMs);
        if (sha256 === undefined) spans.push(figure.downloadMs);
        longest = Math.max(longest, figure.longestTaskMs);
        process.stderr.write(
          `download ${kind} run ${i + 1}: Enter to COMPLETO ${ms(figure.userMs)} (request to open ${ms(figure.downloadMs)}), longest task ${ms(figure.longestTaskMs)} (before it ${ms(figure.longestBeforeMs)})\n`,
        );
      };
      const reference = async (i: number) => {
        const figure = await measureCurl(clean.url, outputs, folders.curl);
        curl.push(figure.curlMs);
        synced.push(figure.curlMs + figure.fsyncMs);
        process.stderr.write(
          `curl run ${i + 1}: curl -o ${ms(figure.curlMs)} (spawn to exit ${ms(figure.wallMs)}), then fsync ${ms(figure.fsyncMs)}\n`,
        );
      };
      const turns = [
        ...Object.entries(kinds).map(
          ([kind, sha256]) =>
            (i: number) =>
              app(i, kind, sha256),
        ),
        reference,
      ];
      // Each round starts one turn later, so that no kind always follows the same one (and its
      // dirty pages).
      for (let i = 0; i < runs; i++) {
        for (let t = 0; t < turns.length; t++) await turns[(i + t) % turns.length]?.(i);
      }
      await outputs.free();
      const cleanMs = median(user.unchecked ?? []);
      for (let i = 0; i < runs; i++) {
        await flaky.reset();
        const cut = await measureAppDownload({ root, codes, browser, url: flaky.url, outputs });
        const sent = (await flaky.stats()).bodyBytes;
        process.stderr.write(
          `download cut every 64 MiB run ${i + 1}: Enter to COMPLETO ${ms(cut.userMs)}, ${(sent / MiB).toFixed(0)} MiB sent\n`,
        );
        if (cut.failed === undefined && cut.fileBytes === size) {
          flakyOverClean.push(cut.userMs / cleanMs);
          flakyBytes.push(sent / size);
        } else {
          flakyFailure = cut.failed ?? `left ${cut.fileBytes} bytes`;
        }
      }
    } finally {
      await outputs.free();
      await clean.close();
      await flaky.close();
    }
    const range = (xs: number[]) =>
      `${Math.min(...xs).toFixed(0)} to ${Math.max(...xs).toFixed(0)} ms`;
    for (const kind of Object.keys(kinds)) {
      const figures = user[kind] ?? [];
      const ratio = median(figures) / median(curl);
      downloadRows.push({
        figure: `Download 256 MiB, ${kind}: Enter to "COMPLETO..." / curl -o`,
        value: `${ratio.toFixed(2)} (${ms(median(figures))}, runs ${range(figures)} / ${ms(median(curl))})`,
        goal: '<= 1.3',
        met: ratio <= 1.3,
      });
    }
    const checked = user['with the digest'] ?? [];
    const durable = median(checked) / median(synced);
    downloadRows.push({
      figure: 'Download 256 MiB, with the digest: Enter to "COMPLETO..." / (curl -o, then fsync)',
      value: `${durable.toFixed(2)} (${ms(median(checked))} / ${ms(median(synced))}, runs ${range(synced)})`,
      goal: '<= 1.1',
      met: durable <= 1.1,
    });
    downloadRows.push({
      figure: 'UI: longest main-thread task, Enter to "COMPLETO...", every run',
      value: `${longest.toFixed(0)} ms`,
      goal: 'no task > 50 ms',
      met: longest <= 50,
    });
    downloadRows.push({
      figure:
        'Download 256 MiB, no digest: download request to open request (the span timed before)',
      value: `${ms(median(spans))}, runs ${range(spans)}`,
      goal: '-',
    });
    downloadRows.push({
      figure: 'curl -o alone',
      value: `${ms(median(curl))}, runs ${range(curl)}`,
      goal: '-',
    });
    // Every run must complete for the figure to stand; one that did not says why.
    const cutDone = flakyFailure === undefined;
    const slower = median(flakyOverClean);
    downloadRows.push({
      figure: 'Download 256 MiB, link cut every 64 MiB: time / clean download',
      value: cutDone ? slower.toFixed(2) : `fails (${flakyFailure})`,
      goal: '<= 1.2',
      met: cutDone && slower <= 1.2,
    });
    const resent = median(flakyBytes);
    downloadRows.push({
      figure: 'Download 256 MiB, link cut every 64 MiB: bytes sent / file size',
      value: cutDone ? resent.toFixed(3) : 'fails',
      goal: '<= 1.01',
      met: cutDone && resent <= 1.01,
    });
  }

  if (wants('memory')) {
    // Memory is the figure here, not time: no quiet time before each download.
    const outputs = new Outputs(0);
    const measure = async (size: number) => {
      const files = await startFileServer(root, size);
      try {
        return await measureAppDownload({ root, codes, browser, url: files.url, outputs });
      } finally {
        await files.close();
      }
    };
    const small = await measure(64 * MiB);
    const large = await measure(1024 * MiB);
    const grew = large.peakRssBytes - small.peakRssBytes;
    rows.push({
      figure: 'Memory: host peak RSS, 1 GiB download minus 64 MiB download',
      value: `${(grew / MiB).toFixed(1)} MiB (${(large.peakRssBytes / MiB).toFixed(0)} vs ${(small.peakRssBytes / MiB).toFixed(0)} MiB)`,
      goal: '< 64 MiB',
      met: grew < 64 * MiB,
    });
  }
} finally {
  await browser.close();
  await codes.close();
  // Leave dist/ as npm run build would have made it, not pointed at the bench's own service.
  await buildApp();
}

if (downloadRows.length > 0) {
  const table = figuresTable(downloadRows);
  process.stdout.write(`${table}\n`);
  await writeReportSection({
    root,
    key: 'download',
    heading: 'Download as the user sees it',
    text: `Measured ${today()} on ${machine()} (load average ${loadavg()[0]?.toFixed(1)} at the end); ${runs} rounds in which the kinds take turns (each round starting one turn later), each run replacing the file of its kind's run before: the app without and with the digest the code service gives, and \`curl -o\` (then an fsync) of the same 256 MiB from the same file server, in a process of its own; the code service a process of its own too; medians, and the runs' range.\n\n${table}`,
  });
}

if (rows.length > 0) {
  const table = figuresTable(rows);
  process.stdout.write(`${table}\n`);
  // A partial run prints its figures but keeps the full table in the README as it was.
  if (asked.length === 0) {
    await writeReportSection({
      root,
      key: 'app',
      heading: 'App',
      text: `Measured ${today()} on ${machine()}; medians of ${runs} runs (start-up: of at least 5).\n\n${table}`,
    });
  }
}

if (wants('service')) {
  const figures = await measureCodeService();
  process.stdout.write(`\n${codeServiceTable(figures)}\n`);
  await writeCodeServiceReport(root, figures);
}

if (wants('upload')) {
  const uploads = await measureUploads(runs);
  process.stdout.write(`\n${uploadTable(uploads)}\n`);
  await writeUploadReport(root, uploads);
}

if (wants('upload-beside')) {
  const beside = await measureUploadBeside(runs);
  process.stdout.write(`\n${uploadBesideTable(beside)}\n`);
  await writeUploadBesideReport(root, beside);
}

if (wants('slowloris')) {
  const figures = await measureSlowloris();
  process.stdout.write(`\n${slowlorisTable(figures)}\n`);
  await writeSlowlorisReport(root, figures);
}

if (wants('crowd')) {
  const before = loadavg()[0].toFixed(1);
  const figures = await measureCrowd({ runs });
  process.stdout.write(`\n${crowdTable(figures)}\n`);
  await writeCrowdReport(root, figures, `${before} to ${loadavg()[0].toFixed(1)}`);
}

if (wants('sign-ins')) {
  const signIns = await measureSignIns(runs);
  process.stdout.write(`\n${signInTable(signIns)}\n`);
  await writeSignInReport(root, signIns);
}

if (wants('packages')) {
  const reads = await measurePackageReads(runs);
  process.stdout.write(`\n${packageReadsTable(reads)}\n`);
  await writePackageReadsReport(root, reads, runs);
}

if (wants('crafted-uploads')) {
  const crafted = await measureCraftedUploads(runs);
  process.stdout.write(`\n${craftedUploadsTable(crafted)}\n`);
  await writeCraftedUploadsReport(root, crafted);
}
