import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { MyApp } from '../main';
import { APK_MIME_TYPE } from '../../protocol/package';
import {
  type DownloadResult,
  type EarlierDownload,
  type FollowOptions,
  type ProbeResult,
  platformError,
} from '../platform/definitions';
import { FakePlatform } from '../platform/fake';
import { registerPlatform } from '../platform/registry';
import { deferred, mount, settled } from '../test/render';
import { startConnectivityCheck } from './connectivityCheck';

const v4 = (...bytes: number[]) => ({ family: 4 as const, bytes: new Uint8Array(bytes) });

describe('start screen', () => {
  it('draws the icon, the title and a turning spinner on green, before the probe answers', async () => {
    const probe = deferred<ProbeResult>();
    await mount(<MyApp />, { probe: () => probe.promise });
    const title = page.getByText('Vorlina', { exact: true });
    await expect.element(title).toBeVisible();
    const titleStyle = getComputedStyle(title.element());
    expect([titleStyle.color, titleStyle.fontWeight, titleStyle.fontSize]).toEqual([
      'rgb(255, 255, 255)',
      '700',
      '34px',
    ]);
    const column = title.element().parentElement as HTMLElement;
    expect(getComputedStyle(column).backgroundColor).toBe('rgb(76, 175, 80)');
    expect(column.getBoundingClientRect().height).toBe(window.innerHeight);
    const icon = column.querySelector('img') as HTMLImageElement;
    expect(icon.getBoundingClientRect().height).toBe(220);
    expect(getComputedStyle(icon).objectFit).toBe('scale-down');
    const spinner = page.getByRole('progressbar');
    await expect.element(spinner).toBeVisible();
    expect(spinner.element().getBoundingClientRect()).toMatchObject({ width: 55, height: 55 });
    expect(spinner.element().getAnimations().length).toBeGreaterThan(0);
  });

  it.each([
    ['an address list', () => Promise.resolve({ addresses: [v4(127, 0, 0, 1)] }), 'replaced'],
    ['an empty list', () => Promise.resolve({ addresses: [] }), 'stays'],
    [
      'a first address with no bytes',
      () => Promise.resolve({ addresses: [v4(), v4(10, 0, 0, 1)] }),
      'stays',
    ],
    ['a network error', () => Promise.reject(platformError('network', 'ENOTFOUND')), 'alert'],
  ] as const)('on %s', async (_what, probe, outcome) => {
    const app = await mount(<MyApp />, { probe });
    if (outcome === 'replaced') {
      await expect.element(page.getByText('Digite o código:')).toBeVisible();
      await expect.poll(() => document.body.textContent?.includes('Vorlina')).toBe(false);
    } else {
      if (outcome === 'alert') {
        // The alert is the check's last step: what shows with it stays.
        const bar = page.getByRole('alert');
        await expect.element(bar).toHaveTextContent('Sem conexão com a internet!');
        expect(bar.element().querySelector('[data-testid="WifiOffOutlinedIcon"]')).not.toBeNull();
      } else {
        // The answer is in and the page has run what it set off.
        await expect.poll(() => app.platform.callsOf('probe')).toHaveLength(1);
        await settled();
        await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
      }
      expect(document.body.textContent).not.toContain('Digite o código:');
      await expect.element(page.getByText('Vorlina', { exact: true })).toBeVisible();
      await expect.element(page.getByRole('progressbar')).toBeVisible();
    }
    expect(app.platform.callsOf('probe')).toEqual([{ host: 'www.google.com' }]);
  });

  it.each([
    ['an address list', () => Promise.resolve({ addresses: [v4(127, 0, 0, 1)] })],
    ['a network error', () => Promise.reject(platformError('network', 'ENOTFOUND'))],
  ])('puts the window icon in once its check is done, on %s', async (_what, answer) => {
    // An earlier test's start screen may have asked for the icon: past the frame it waits for.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    for (const link of document.querySelectorAll('link[rel="icon"]')) link.remove();
    const probe = deferred<ProbeResult>();
    const app = await mount(<MyApp />, { probe: () => probe.promise });
    await expect.poll(() => app.platform.callsOf('probe')).toHaveLength(1);
    await settled();
    expect(document.querySelector('link[rel="icon"]')).toBeNull();
    answer().then(probe.resolve, probe.reject);
    await expect.poll(() => document.querySelectorAll('link[rel="icon"]').length).toBe(1);
    expect(document.querySelector('link[rel="icon"]')?.getAttribute('href')).toMatch(/favicon/);
  });

  it('hands any other probe error to the unhandled-error report and stays', async () => {
    // The page's own report of an unhandled rejection is the console; expected here.
    vi.mocked(console.error).mockImplementation(() => undefined);
    const reported = new Promise<unknown>((resolve) => {
      const onRejection = (event: PromiseRejectionEvent) => {
        event.preventDefault();
        window.removeEventListener('unhandledrejection', onRejection);
        resolve(event.reason);
      };
      window.addEventListener('unhandledrejection', onRejection);
    });
    await mount(<MyApp />, {
      probe: () => Promise.reject(platformError('internal', 'resolver broke')),
    });
    expect(await reported).toMatchObject({ code: 'internal' });
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('a resize while the probe runs redraws without starting a second probe', async () => {
    const probe = deferred<ProbeResult>();
    const app = await mount(<MyApp />, { probe: () => probe.promise }, { width: 400, height: 700 });
    await page.viewport(700, 400);
    await page.viewport(500, 500);
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    probe.resolve({ addresses: [v4(1, 2, 3, 4)] });
    await expect.element(page.getByText('Digite o código:')).toBeVisible();
    expect(app.platform.callsOf('probe')).toHaveLength(1);
  });

  it('does nothing when the probe ends after the screen is gone', async () => {
    const probe = deferred<ProbeResult>();
    const app = await mount(<MyApp />, { probe: () => probe.promise });
    app.platform.pressBack();
    await expect.poll(() => app.platform.callsOf('exitApp').length).toBe(1);
    probe.reject(platformError('network', 'ENOTFOUND'));
    // The rejection has reached the screen's check and the page has run what it set off.
    await settled();
    expect(document.body.textContent).toBe('');
  });
});

describe('start screen, its probe started before the app is drawn', () => {
  /** The early probe on a platform of its own: a probe the screen started itself would never end. */
  async function startEarly(probe: () => Promise<ProbeResult>) {
    const early = new FakePlatform({ probe });
    registerPlatform(early);
    startConnectivityCheck();
    // The answer is in before the screen is drawn.
    await settled();
    const app = await mount(<MyApp />, { probe: () => new Promise(() => undefined) });
    return { early, app };
  }

  it('takes that probe and starts none of its own', async () => {
    const { early, app } = await startEarly(() =>
      Promise.resolve({ addresses: [v4(127, 0, 0, 1)] }),
    );
    await expect.element(page.getByText('Digite o código:')).toBeVisible();
    expect(early.callsOf('probe')).toEqual([{ host: 'www.google.com' }]);
    expect(app.platform.callsOf('probe')).toEqual([]);
  });

  it('a network error that came before the screen: the alert, and no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
    window.addEventListener('unhandledrejection', onRejection);
    try {
      await startEarly(() => Promise.reject(platformError('network', 'ENOTFOUND')));
      const bar = page.getByRole('alert');
      await expect.element(bar).toHaveTextContent('Sem conexão com a internet!');
      await settled();
      expect(unhandled).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });

  it('is taken once: a start screen drawn again looks up anew', async () => {
    const { early, app } = await startEarly(() => Promise.resolve({ addresses: [] }));
    await expect.poll(() => early.callsOf('probe')).toHaveLength(1);
    await settled();
    await app.unmount();
    const again = await mount(<MyApp />, { probe: () => Promise.resolve({ addresses: [] }) });
    await expect.poll(() => again.platform.callsOf('probe')).toHaveLength(1);
    expect(early.callsOf('probe')).toHaveLength(1);
  });
});

describe("start screen and an earlier page's download", () => {
  const MB = 1048576;
  const FILE = '/storage/emulated/0/Android/data/app/files/apk-download.apk';

  /** The app started anew, with an earlier page's download that ends when the test says. */
  async function restart(state: EarlierDownload['state']) {
    const probe = deferred<ProbeResult>();
    const end = deferred<DownloadResult>();
    const follows: FollowOptions[] = [];
    const app = await mount(<MyApp />, { probe: () => probe.promise });
    app.platform.earlier = {
      name: 'Jogo',
      state,
      follow: (options) => {
        follows.push(options);
        return end.promise;
      },
    };
    probe.resolve({ addresses: [v4(127, 0, 0, 1)] });
    await expect.element(page.getByRole('status')).toBeVisible();
    return { app, end, follows };
  }

  const status = () => page.getByRole('status');

  it('shows a running one on the download screen: its progress goes on, then the installer opens', async () => {
    const { app, end, follows } = await restart('running');
    expect(follows).toEqual([
      { onProgress: expect.any(Function), signal: expect.any(AbortSignal) },
    ]);
    follows[0]?.onProgress({ received: MB, total: 2 * MB });
    await expect.element(status()).toHaveTextContent('BAIXANDO [Jogo]');
    await expect
      .element(page.getByRole('progressbar', { name: 'BAIXANDO [Jogo]' }))
      .toHaveAttribute('aria-valuenow', '50');
    await settled();
    expect(app.platform.callsOf('openFile')).toEqual([]);
    end.resolve({ path: FILE, bytes: 2 * MB });
    await expect
      .poll(() => app.platform.callsOf('openFile'))
      .toEqual([{ path: FILE, mimeType: APK_MIME_TYPE }]);
    await expect.element(status()).toHaveTextContent('COMPLETO...');
    // Followed, never started again, and the code screen never showed.
    expect(app.platform.callsOf('download')).toEqual([]);
    expect(document.body.textContent).not.toContain('Digite o código:');
  });

  it.each([
    { state: 'complete', shows: 'COMPLETO...', opened: [{ path: FILE, mimeType: APK_MIME_TYPE }] },
    { state: 'failed', shows: 'ERROR', opened: [] },
  ] as const)('shows one that ended $state as it ended', async (c) => {
    const { app, end } = await restart(c.state);
    if (c.state === 'complete') end.resolve({ path: FILE, bytes: 9 });
    else end.reject(platformError('network', 'gone'));
    await expect.element(status()).toHaveTextContent(c.shows);
    await expect.poll(() => app.platform.callsOf('openFile')).toEqual(c.opened);
    await settled();
    expect(app.platform.callsOf('openFile')).toEqual(c.opened);
    expect(document.body.textContent).not.toContain('Digite o código:');
  });
});
