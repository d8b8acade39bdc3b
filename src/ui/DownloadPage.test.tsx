import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { APK_MIME_TYPE } from '../../protocol/package';
import {
  type DownloadOptions,
  type DownloadResult,
  type PlatformErrorCode,
  type StorageDirectoryResult,
  platformError,
} from '../platform/definitions';
import type { FakeHandlers } from '../platform/fake';
import { deferred, mount, settled } from '../test/render';
import { TestScreen } from '../test/screens';
import { AppShell } from '../utils/appShell';
import { push } from '../utils/nav';
import type { ScreenContext } from '../utils/screenContext';
import { DownloadPage, type DownloadTarget } from './DownloadPage';

const MB = 1048576;
const DIR = '/storage/emulated/0/Android/data/app/files';
const FILE = `${DIR}/apk-download.apk`;
const TARGET = { name: 'Jogo', link: 'https://packages.test/jogo.apk' };

/** A download the test drives: reports, then an end, when it says so. */
function scripted() {
  const calls: DownloadOptions[] = [];
  const end = deferred<DownloadResult>();
  return {
    calls,
    handler: (options: DownloadOptions) => {
      calls.push(options);
      return end.promise;
    },
    report(received: number, total: number) {
      calls[0]?.onProgress({ received, total });
    },
    finish: () => end.resolve({ path: FILE, bytes: 1 }),
    fail: (code: PlatformErrorCode) => end.reject(platformError(code, `failed: ${code}`)),
  };
}

async function show(
  target: DownloadTarget,
  handlers: Partial<FakeHandlers> = {},
  size = { width: 400, height: 700 },
) {
  const app = await mount(<AppShell home={() => new DownloadPage(target)} />, handlers, size);
  await expect.element(status()).toBeVisible();
  return app;
}

const status = () => page.getByRole('status');
const bar = () => page.getByRole('progressbar');
/** The second line, as drawn: innerText keeps the blanks only where the style shows them. */
function detail(): string {
  const id = bar().element().getAttribute('aria-describedby') ?? '';
  return (document.getElementById(id) as HTMLElement).innerText;
}
/** The bar's fill in percent, to a tenth; null when it shows only activity. */
function fill(): number | null {
  const value = bar().element().getAttribute('aria-valuenow');
  return value === null ? null : Number(Number(value).toFixed(1));
}

async function expectScreen(statusText: string, progressText: string, value: number | null) {
  await expect
    .poll(() => [status().element().textContent, detail(), fill()])
    .toEqual([statusText, progressText, value]);
}

describe('download screen layout', () => {
  it.each([
    ['portrait (square)', { width: 600, height: 600 }, '20px', { w: 600, h: 300 }, 600],
    ['landscape', { width: 601, height: 600 }, '28px', { w: 601 / 3, h: 600 }, (601 * 2) / 3],
  ])('%s', async (_what, size, statusSize, panel, textWidth) => {
    await show(TARGET, { download: scripted().handler }, size);
    await expectScreen('INICIANDO...', '0MB/0MB [0%]', 0);
    expect(getComputedStyle(status().element()).fontSize).toBe(statusSize);
    const second = document.getElementById(
      bar().element().getAttribute('aria-describedby') ?? '',
    ) as HTMLElement;
    expect([getComputedStyle(second).fontSize, getComputedStyle(second).fontWeight]).toEqual([
      '20px',
      '700',
    ]);
    const box = page.getByTestId('icon-panel').element().getBoundingClientRect();
    expect(box.width).toBeCloseTo(panel.w, 0);
    expect(box.height).toBeCloseTo(panel.h, 0);
    const icon = page.getByTestId('CloudDownloadOutlinedIcon').element().getBoundingClientRect();
    expect([icon.width, icon.height]).toEqual([144, 144]);
    expect(bar().element().getBoundingClientRect().width).toBeCloseTo(textWidth, 0);
    await expect.element(bar()).toHaveAccessibleName('INICIANDO...');
  });

  it('turning the window redraws the other layout without a second download', async () => {
    const download = scripted();
    const app = await show(TARGET, { download: download.handler }, { width: 400, height: 700 });
    download.report(MB, 2 * MB);
    await page.viewport(700, 400);
    await expect.poll(() => getComputedStyle(status().element()).fontSize).toBe('28px');
    await expect.element(status()).toHaveTextContent('BAIXANDO [Jogo]');
    expect(detail()).toBe('1.00MB / 2.00MB  [ 50%]');
    expect(app.platform.callsOf('download')).toHaveLength(1);
  });
});

describe('download screen progress', () => {
  it('shows each report, then COMPLETO... at 100 %, and opens the file only once it is done', async () => {
    const download = scripted();
    const app = await show(TARGET, { download: download.handler });
    expect(download.calls).toEqual([
      {
        url: TARGET.link,
        directory: DIR,
        sha256: undefined,
        // For what the system shows of the download (Android's notification).
        name: 'Jogo',
        onProgress: expect.any(Function),
        signal: expect.any(AbortSignal),
      },
    ]);
    download.report(MB, 2 * MB);
    await expectScreen('BAIXANDO [Jogo]', '1.00MB / 2.00MB  [ 50%]', 50);
    download.report(2 * MB - 20000, 2 * MB);
    await expectScreen('BAIXANDO [Jogo]', '1.98MB / 2.00MB  [ 99%]', 99);
    download.report(2 * MB, 2 * MB);
    await expectScreen('COMPLETO...', '1.98MB / 2.00MB  [ 99%]', 99);
    // The page has run what the last report set off: the file is not closed yet.
    await settled();
    expect(app.platform.callsOf('openFile')).toEqual([]);
    download.finish();
    await expect
      .poll(() => app.platform.callsOf('openFile'))
      .toEqual([{ path: FILE, mimeType: APK_MIME_TYPE }]);
    // The opener has answered and the page has run what that set off.
    await settled();
    await expectScreen('COMPLETO...', '1.98MB / 2.00MB  [ 99%]', 99);
    expect(app.platform.callsOf('openFile')).toHaveLength(1);
  });

  it('a body in one chunk goes straight to COMPLETO..., the second line and bar unchanged', async () => {
    const download = scripted();
    const app = await show(TARGET, { download: download.handler });
    download.report(3 * MB, 3 * MB);
    await expectScreen('COMPLETO...', '0MB/0MB [0%]', 0);
    download.finish();
    await expect.poll(() => app.platform.callsOf('openFile')).toHaveLength(1);
  });

  it('a failure after COMPLETO... shows ERROR and opens nothing', async () => {
    const download = scripted();
    const app = await show(TARGET, { download: download.handler });
    download.report(MB, 2 * MB);
    download.report(2 * MB, 2 * MB);
    await expectScreen('COMPLETO...', '1.00MB / 2.00MB  [ 50%]', 50);
    download.fail('io');
    // ERROR is the download's last step: nothing is opened after it.
    await expectScreen('ERROR', '1.00MB / 2.00MB  [ 50%]', 50);
    expect(app.platform.callsOf('openFile')).toEqual([]);
  });

  it('an unknown size shows the bytes so far and a moving bar, then completes when done', async () => {
    const download = scripted();
    const app = await show(TARGET, { download: download.handler });
    download.report(12939428, -1);
    await expectScreen('BAIXANDO [Jogo]', '12.34MB', null);
    expect(bar().element().className).toContain('vorlina-progress-indeterminate');
    download.finish();
    await expectScreen('COMPLETO...', '12.34MB', 100);
    await expect.poll(() => app.platform.callsOf('openFile')).toHaveLength(1);
  });

  it.each([
    ['missing', undefined, 'BAIXANDO [null]'],
    ['null', null, 'BAIXANDO [null]'],
    ['a number', 7, 'BAIXANDO [7]'],
    ['with blanks', '  Meu  Jogo ', 'BAIXANDO [  Meu  Jogo ]'],
  ])('a name %s reads as its text form', async (_what, name, text) => {
    const download = scripted();
    await show({ ...TARGET, name }, { download: download.handler });
    download.report(1, 3);
    await expect.element(status()).toMatchTextContent('BAIXANDO');
    expect((status().element() as HTMLElement).innerText).toBe(text);
  });
});

describe('download screen failures', () => {
  it.each(['http', 'redirect', 'truncated', 'empty', 'checksum', 'io', 'network'] as const)(
    'a download failing with %s shows ERROR, keeps the last report and opens nothing',
    async (code) => {
      const download = scripted();
      const app = await show(TARGET, { download: download.handler });
      download.report(MB, 2 * MB);
      await expectScreen('BAIXANDO [Jogo]', '1.00MB / 2.00MB  [ 50%]', 50);
      download.fail(code);
      // ERROR is the download's last step: nothing is opened after it.
      await expectScreen('ERROR', '1.00MB / 2.00MB  [ 50%]', 50);
      expect(app.platform.callsOf('openFile')).toEqual([]);
    },
  );

  it.each([
    ['a number', { link: 42 }],
    ['missing', { link: undefined }],
    ['a file: URL', { link: 'file:///etc/passwd' }],
    ['an ftp: URL', { link: 'ftp://x' }],
    ['not a URL', { link: 'jogo.apk' }],
    ['a digest that is not 64 hex digits', { sha256: 'abc' }],
  ])('a link or digest that is %s shows ERROR and sends no request', async (_what, change) => {
    const app = await show({ ...TARGET, ...change }, { download: scripted().handler });
    // ERROR is the download's last step: no request and no open come after it.
    await expectScreen('ERROR', '0MB/0MB [0%]', 0);
    expect(app.platform.callsOf('download')).toEqual([]);
    expect(app.platform.callsOf('openFile')).toEqual([]);
  });

  it('hands a digest on in lower case', async () => {
    const download = scripted();
    await show({ ...TARGET, sha256: 'AB'.repeat(32) }, { download: download.handler });
    await expect.poll(() => download.calls[0]?.sha256).toBe('ab'.repeat(32));
  });

  it('a storage answer of none shows ERROR and downloads nothing', async () => {
    const app = await show(TARGET, {
      getStorageDirectory: () => Promise.resolve({ path: null }),
      download: scripted().handler,
    });
    await expectScreen('ERROR', '0MB/0MB [0%]', 0);
    expect(app.platform.callsOf('download')).toEqual([]);
  });

  it('a failing storage request goes to the unhandled-error report and the screen stays', async () => {
    const reported = new Promise<unknown>((resolve) => {
      const onRejection = (event: PromiseRejectionEvent) => {
        event.preventDefault();
        window.removeEventListener('unhandledrejection', onRejection);
        resolve(event.reason);
      };
      window.addEventListener('unhandledrejection', onRejection);
    });
    // With a listener of ours in place, the test runner logs the rejection instead of failing.
    const logged: unknown[] = [];
    vi.mocked(console.error).mockImplementation((...args: unknown[]) => {
      logged.push(...args);
    });
    const storage = deferred<StorageDirectoryResult>();
    const app = await show(TARGET, {
      getStorageDirectory: () => storage.promise,
      download: scripted().handler,
    });
    storage.reject(platformError('unavailable', 'no external storage here'));
    expect(await reported).toMatchObject({ code: 'unavailable' });
    // The rejection ended the download; the page has drawn anything it set off on the way.
    await settled();
    await expectScreen('INICIANDO...', '0MB/0MB [0%]', 0);
    expect(app.platform.callsOf('download')).toEqual([]);
    expect(logged.every((entry) => entry instanceof PromiseRejectionEvent)).toBe(true);
  });

  it('a failing opener is logged and the status stays COMPLETO...', async () => {
    const errors: unknown[][] = [];
    vi.mocked(console.error).mockImplementation((...args: unknown[]) => {
      errors.push(args);
    });
    const download = scripted();
    await show(TARGET, {
      download: download.handler,
      openFile: () => Promise.reject(platformError('unavailable', 'no opener')),
    });
    download.report(2 * MB, 2 * MB);
    download.finish();
    await expect.poll(() => errors).toHaveLength(1);
    expect(errors[0]).toEqual([
      'the file opener failed',
      expect.objectContaining({ code: 'unavailable' }),
    ]);
    await expectScreen('COMPLETO...', '0MB/0MB [0%]', 0);
  });
});

describe('leaving the download screen', () => {
  it('cancels the download, and what it answers later changes nothing', async () => {
    const download = scripted();
    const home = new TestScreen('Código');
    const app = await mount(<AppShell home={() => home} />, { download: download.handler });
    await expect.element(page.getByRole('heading', { name: 'Código' })).toBeVisible();
    void push(home.context as ScreenContext, new DownloadPage(TARGET));
    download.report(MB, 2 * MB);
    await expect.poll(() => download.calls).toHaveLength(1);
    download.report(MB, 2 * MB);
    await expect.element(status()).toHaveTextContent('BAIXANDO [Jogo]');
    const signal = download.calls[0]?.signal;
    expect(signal?.aborted).toBe(false);
    app.platform.pressBack();
    await expect.element(status()).not.toBeInTheDocument();
    expect(signal?.aborted).toBe(true);
    download.report(2 * MB, 2 * MB);
    download.finish();
    // The end has reached the gone screen and the page has run what it set off.
    await settled();
    expect(app.platform.callsOf('openFile')).toEqual([]);
    await expect.element(page.getByRole('heading', { name: 'Código' })).toBeVisible();
  });
});
