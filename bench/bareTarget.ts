import type { Browser, CDPSession } from 'playwright';
import type { PageStartup } from './startup.ts';

// A page that Playwright leaves alone, driven over DevTools with the Page and Emulation domains
// only. Playwright's own pages run DevTools' Runtime domain, and with it V8 records a stack,
// source positions and all, for every error the page creates (React creates five as it loads):
// work that a device with no debugger attached never does, and that a static page never causes.
// Otherwise the page is set up as Playwright sets up its own: its window size, and focused.
const VIEWPORT = { width: 1280, height: 720 };

// In the page before any of its own script (text: tsx would add helpers the page lacks). It
// reports by replacing the page's URL with one that carries the figures, which DevTools' Page
// domain passes on as it happens (replaceState fires no event in the page, so the app sees
// nothing): no helper of the bench runs in the page while it starts. For the app, once the code
// field is on screen and the main thread has got to its next task; for the static page, once it
// has painted.
const REPORT_KEY = 'vorlina-startup=';
const REPORT_TIMEOUT_MS = 60_000;
const reportScript = (app: boolean) => `(() => {
  const report = (usable) => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return false;
    const figures = JSON.stringify({ firstPaintMs: paint.startTime, usableMs: usable });
    history.replaceState(history.state, '', '#${REPORT_KEY}' + encodeURIComponent(figures));
    return true;
  };
  if (!${app}) {
    new PerformanceObserver((list, observer) => {
      if (report(undefined)) observer.disconnect();
    }).observe({ type: 'paint', buffered: true });
    return;
  }
  const look = () => {
    if (document.querySelector('input[aria-label="Código"]')) {
      setTimeout(() => {
        const usable = performance.now();
        // The paint entry comes in once the frame that has it is on screen.
        const retry = () => report(usable) || requestAnimationFrame(retry);
        retry();
      });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface TargetMessage {
  id?: number;
  method?: string;
  params?: { url?: string };
  result?: unknown;
  error?: { message: string };
}

/** Commands to one target through the browser's session: Playwright's sessions cannot reach it. */
class TargetChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: TargetMessage) => void>();

  constructor(
    private readonly browserSession: CDPSession,
    private readonly sessionId: string,
    private readonly onEvent: (message: TargetMessage) => void,
  ) {
    browserSession.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== sessionId) return;
      const message = JSON.parse(event.message) as TargetMessage;
      if (message.id === undefined) {
        this.onEvent(message);
        return;
      }
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  async call(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise<TargetMessage>((resolve) => this.waiting.set(id, resolve));
    await this.browserSession.send('Target.sendMessageToTarget', {
      sessionId: this.sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    const message = await answer;
    if (message.error) throw new Error(`${method}: ${message.error.message}`);
    return message.result;
  }
}

/**
 * One cold load of url (a fresh browser context, empty cache) in a page outside Playwright's
 * contexts, the page's CPU slowed by rate (DevTools' CPU throttling); for the app, until the code
 * field is usable.
 */
export async function measureBareStartup(options: {
  browser: Browser;
  url: string;
  rate: number;
  app: boolean;
}): Promise<PageStartup> {
  const session = await options.browser.newBrowserCDPSession();
  const { browserContextId } = await session.send('Target.createBrowserContext', {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    let onReport: (figures: PageStartup) => void = () => undefined;
    const reported = new Promise<PageStartup>((resolve, reject) => {
      onReport = resolve;
      timer = setTimeout(
        () => reject(new Error(`${options.url} reported no start-up in ${REPORT_TIMEOUT_MS} ms`)),
        REPORT_TIMEOUT_MS,
      );
    });
    const target = new TargetChannel(session, sessionId, (message) => {
      if (message.method !== 'Page.navigatedWithinDocument') return;
      const hash = new URL(message.params?.url ?? '', options.url).hash;
      if (!hash.startsWith(`#${REPORT_KEY}`)) return;
      onReport(JSON.parse(decodeURIComponent(hash.slice(REPORT_KEY.length + 1))) as PageStartup);
    });
    await target.call('Emulation.setCPUThrottlingRate', { rate: options.rate });
    await target.call('Emulation.setDeviceMetricsOverride', {
      ...VIEWPORT,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await target.call('Emulation.setFocusEmulationEnabled', { enabled: true });
    await target.call('Page.enable');
    await target.call('Page.addScriptToEvaluateOnNewDocument', {
      source: reportScript(options.app),
    });
    await target.call('Page.navigate', { url: options.url });
    return await reported;
  } finally {
    clearTimeout(timer);
    await session.send('Target.disposeBrowserContext', { browserContextId });
    await session.detach();
  }
}
