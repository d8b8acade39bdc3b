import type { Browser } from 'playwright';
import { startBenchHost } from './hostProcess.ts';

/**
 * Milliseconds from starting the desktop host process to the code entry screen drawn in an
 * already running headless Chromium (the build must use a probe host that resolves offline).
 */
export async function measureStartup(options: { root: string; browser: Browser }): Promise<number> {
  const started = performance.now();
  const host = await startBenchHost(options.root);
  try {
    const page = await options.browser.newPage();
    await page.goto(host.url);
    await page.getByText('Digite o código:').waitFor();
    const elapsed = performance.now() - started;
    await page.close();
    return elapsed;
  } finally {
    await host.stop();
  }
}

export interface PageStartup {
  /** First contentful paint, ms from navigation start. */
  firstPaintMs: number;
  /** The code field on screen and the main thread free again; undefined for the static page. */
  usableMs?: number;
}

export interface StartupPair {
  staticPaintMs: number;
  appPaintMs: number;
  usableMs: number;
  /** The build before a change, loaded in the same run, when one is measured beside. */
  before?: { paintMs: number; usableMs: number };
}

// In the page before any of its own script (text, not a function: tsx would add helpers the page
// lacks): looks once a frame for the code field, then notes the time once the frame that shows it
// is done and the main thread gets to its next task. It tells on the console: asking the page
// while it starts would run Playwright's own helpers on the very thread being measured.
const USABLE_MARK = 'vorlina-startup usable at ';
const WATCH_FOR_CODE_FIELD = `(() => {
  const look = () => {
    if (document.querySelector('input[aria-label="Código"]')) {
      setTimeout(() => console.info('${USABLE_MARK}' + performance.now()));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    observer.disconnect();
    resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/**
 * One cold load of url (fresh browser context, empty cache) with the page's CPU slowed by rate
 * (DevTools' CPU throttling); for the app, until the code field is usable.
 */
export async function measurePageStartup(options: {
  browser: Browser;
  url: string;
  rate: number;
  app: boolean;
}): Promise<PageStartup> {
  const context = await options.browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
    await page.addInitScript({ content: WATCH_FOR_CODE_FIELD });
    const usable = new Promise<number>((resolve) => {
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(USABLE_MARK)) resolve(Number(text.slice(USABLE_MARK.length)));
      });
    });
    await page.goto(options.url, { waitUntil: 'load' });
    const usableMs = options.app ? await usable : undefined;
    const firstPaintMs = await page.evaluate<number>(FIRST_CONTENTFUL_PAINT);
    return { firstPaintMs, usableMs };
  } finally {
    await context.close();
  }
}

/** One cold load of a page at a CPU slow-down: the app until its code field is usable. */
export type MeasurePage = (options: {
  browser: Browser;
  url: string;
  rate: number;
  app: boolean;
}) => Promise<PageStartup>;

/**
 * The static page and the app (and the build before a change, when given) loaded in turn, runs
 * times, at one CPU slow-down, each way of loading a page (ways: name to measure) in every run:
 * each set shares the machine's load of its moment, so their ratios hold while other work runs
 * beside the bench.
 */
export async function measureThrottledStartup(options: {
  browser: Browser;
  appUrl: string;
  staticUrl: string;
  beforeUrl?: string;
  rate: number;
  runs: number;
  ways: Record<string, MeasurePage>;
  onRun?: (way: string, pair: StartupPair, index: number) => void;
}): Promise<Record<string, StartupPair[]>> {
  const { browser, rate } = options;
  const pairs: Record<string, StartupPair[]> = {};
  const pages = [
    { name: 'app', url: options.appUrl, app: true },
    { name: 'static', url: options.staticUrl, app: false },
    ...(options.beforeUrl ? [{ name: 'before', url: options.beforeUrl, app: true }] : []),
  ];
  for (let i = 0; i < options.runs; i++) {
    for (const [way, measure] of Object.entries(options.ways)) {
      // Each run starts one page later, so that none always gets the warmer moment.
      const order = pages.map((_, k) => pages[(k + i) % pages.length] ?? pages[0]);
      const figures: Record<string, PageStartup> = {};
      for (const page of order) {
        if (!page) continue;
        figures[page.name] = await measure({ browser, url: page.url, rate, app: page.app });
      }
      const app = figures.app;
      const before = figures.before;
      if (app?.usableMs === undefined) throw new Error('the app never showed the code field');
      if (before && before.usableMs === undefined) {
        throw new Error('the build before never showed the code field');
      }
      const pair: StartupPair = {
        staticPaintMs: figures.static?.firstPaintMs ?? NaN,
        appPaintMs: app.firstPaintMs,
        usableMs: app.usableMs,
        ...(before
          ? { before: { paintMs: before.firstPaintMs, usableMs: before.usableMs ?? NaN } }
          : {}),
      };
      options.onRun?.(way, pair, i);
      (pairs[way] ??= []).push(pair);
    }
  }
  return pairs;
}
