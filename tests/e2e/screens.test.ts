import { randomBytes } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';
import { startCodeService, type TestCodeService } from '../../testing/codeService.ts';
import { startPackageServer, type PackageServer } from '../../testing/packageServer.ts';

// Every screen as the user sees it, against the pictures in fixtures/screens taken in Chromium
// before the screens lost MUI: the look must not move. The tolerance is for font anti-aliasing
// only: pixelmatch's per-pixel colour distance of 0.2 (its default; a grey edge pixel a shade
// off passes, a white pixel turned green or blue does not), and at most 0.1 % of the pixels
// beyond it (230 at phone size): a missing border, a focus ring, a glyph changed, or a bar's
// colour is more than that.
const TOLERANCE = { threshold: 0.2, maxDiffPixelRatio: 0.001 } as const;

const SIZES = {
  phone: { width: 360, height: 640 },
  'phone-landscape': { width: 640, height: 360 },
  tv: { width: 960, height: 540 },
} as const;

const PKG = randomBytes(4 * 1024 * 1024);
const CODES = { '1001': '/package', '1002': '/stall', '1003': '/status/404' } as const;

let packages: PackageServer;
let service: TestCodeService;
let host: TestHost;

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  packages = await startPackageServer(PKG);
  service = await startCodeService(
    Object.fromEntries(
      Object.entries(CODES).map(([code, path]) => [
        code,
        { accept: true, reply: { result: true, name: 'Pacote', link: packages.url(path) } },
      ]),
    ),
  );
  host = await startTestHost(
    await buildApp({ VORLINA_PROBE_HOST: 'localhost', VORLINA_SERVICE_BASE_URL: service.baseUrl }),
    // A stalled transfer waits here rather than being retried while the picture is taken.
    { downloadLimits: { stallTimeoutMs: 600_000 } },
  );
});
test.afterAll(async () => {
  await host.close();
  await service.close();
  await packages.close();
});

/** Resolves once no screen is entering or leaving: what stays on the screen. */
async function settledScreens(page: Page): Promise<void> {
  await expect(page.locator('.vorlina-route-entering')).toHaveCount(0);
  await expect(page.locator('[data-route]:not([hidden])')).toHaveCount(1);
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Código' });

async function codeEntry(page: Page): Promise<void> {
  await page.goto(host.url);
  await expect(field(page)).toBeVisible();
  await settledScreens(page);
}

async function submit(page: Page, code: string): Promise<void> {
  await codeEntry(page);
  await field(page).fill(code);
  await field(page).press('Enter');
}

/** A screen: how to get there, and what on it moves from run to run (painted over). */
interface ScreenCase {
  reach: (page: Page) => Promise<void>;
  moving?: (page: Page) => Locator[];
}

const SCREENS: Record<string, ScreenCase> = {
  start: {
    reach: async (page) => {
      // The probe never answers: the start screen stays.
      await page.route('**/bridge/probe', () => undefined);
      await page.goto(host.url);
      await expect(page.getByRole('progressbar')).toBeVisible();
    },
  },
  'code-entry': { reach: codeEntry },
  'code-typed': {
    reach: async (page) => {
      await codeEntry(page);
      await field(page).fill('123');
    },
  },
  alert: {
    reach: async (page) => {
      await page.clock.install();
      await codeEntry(page);
      // The bar's timer stands still, so it stays up for the picture.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
      await field(page).press('Enter');
      await expect(page.getByTestId('alert-bar')).toContainText('O código não pode ser vazio!');
    },
  },
  welcome: {
    reach: async (page) => {
      await submit(page, '4716');
      await expect(page.getByText('Seja bem vindo ao App Vorlina')).toBeVisible();
      await settledScreens(page);
    },
  },
  'download-progress': {
    reach: async (page) => {
      await submit(page, '1002');
      await expect.poll(() => page.getByText(/MB \//).innerText()).toBe('2.00MB / 4.00MB  [ 50%]');
      await settledScreens(page);
    },
  },
  'download-complete': {
    reach: async (page) => {
      await submit(page, '1001');
      await expect(page.getByRole('status')).toHaveText('COMPLETO...');
      await settledScreens(page);
    },
    // The last report before the end says how far the download had come at that moment.
    moving: (page) => [page.getByText(/MB \//), page.getByRole('progressbar')],
  },
  'download-error': {
    reach: async (page) => {
      await submit(page, '1003');
      await expect(page.getByRole('status')).toHaveText('ERROR');
      await settledScreens(page);
    },
  },
};

for (const [size, viewport] of Object.entries(SIZES)) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });
    for (const [screen, { reach, moving }] of Object.entries(SCREENS)) {
      test(`the ${screen} screen looks as it did`, async ({ page }) => {
        await reach(page);
        await expect(page).toHaveScreenshot(`${screen}-${size}.png`, {
          ...TOLERANCE,
          mask: moving?.(page) ?? [],
        });
      });
    }
  });
}
