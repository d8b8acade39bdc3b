import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startPackageServer, type PackageServer } from '../../testing/packageServer.ts';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';
import { startCodeService, type TestCodeService } from '../../testing/codeService.ts';
import { missingIn, takeAwayScript } from '../../testing/webViewFloor.ts';
import { asOldWebView } from '../../testing/oldWebViewPage.ts';

// The app in this Chromium with everything that WebView 60 lacks taken away first (built-ins and
// browser APIs, from MDN's data): what is left is what the app may call unchecked there, and
// src/polyfills.ts must make up the rest. WebView 60 runs no module script and knows no module
// preload, so the page comes without them, and the legacy chunks are what runs. The language
// level is checked on the build itself.
const FLOOR = 60;
// The desktop platform alone uses these, and only in the desktop host's own current Chromium,
// whose fetch takes no AbortSignal but its own: kept, so that the download can run here.
const DESKTOP_ONLY = ['TextDecoderStream', 'AbortController', 'AbortSignal'];

const PKG = randomBytes(256 * 1024);
let packages: PackageServer;
let service: TestCodeService;
let host: TestHost;

test.beforeAll(async () => {
  packages = await startPackageServer(PKG);
  service = await startCodeService({
    '12345': {
      accept: true,
      reply: { result: true, name: 'Pacote', link: packages.url('/package') },
    },
  });
  host = await startTestHost(
    await buildApp({ VORLINA_PROBE_HOST: 'localhost', VORLINA_SERVICE_BASE_URL: service.baseUrl }),
  );
});
test.afterAll(async () => {
  await host.close();
  await service.close();
  await packages.close();
});

test('with only what WebView 60 has, every screen works: start, welcome and back, a download', async ({
  page,
}) => {
  const errors: string[] = [];
  let taken = 0;
  page.on('pageerror', (error) => errors.push(error.message));
  // Watched from here: the page's own helpers for evaluate need what is taken away.
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    const count = /^taken away: (\d+)$/.exec(message.text());
    if (count) taken = Number(count[1]);
  });
  const missing = missingIn(FLOOR);
  // The lists name what the app would otherwise reach for on WebView 60.
  const names = missing.map((m) => (m.member ? `${m.global}.${m.member}` : m.global));
  expect(names).toEqual(expect.arrayContaining(['Array.at', 'Object.hasOwn', 'globalThis']));
  await page.addInitScript({ content: takeAwayScript(missing, DESKTOP_ONLY) });
  await asOldWebView(page, (url) => url.pathname === '/');

  await page.goto(host.url);
  // Most of the list is other browsers' names, or not in this Chromium at all.
  await expect.poll(() => taken).toBeGreaterThan(200);
  const field = page.getByRole('textbox', { name: 'Código' });
  await field.fill('4716');
  await field.press('Enter');
  await expect(page.getByText('Seja bem vindo ao App Vorlina')).toBeVisible();
  await page.goBack();
  await expect(field).toHaveValue('4716');

  await field.fill('12345');
  await field.press('Enter');
  await expect(page.getByRole('status')).toHaveText('COMPLETO...');
  // COMPLETO... shows at the last byte; the file is in place once checked, synced and renamed.
  const target = join(host.storageDir, 'apk-download.apk');
  await expect
    .poll(() =>
      readFile(target).then(
        (file) => file.equals(PKG),
        () => false,
      ),
    )
    .toBe(true);
  // Only legacy chunks ran, beside the page's own start script.
  expect(scripts.some((path) => /\/main-legacy-[\w-]+\.js$/.test(path))).toBe(true);
  expect(scripts.filter((path) => !/-legacy-|\/start-/.test(path))).toEqual([]);
  expect(errors).toEqual([]);
});
