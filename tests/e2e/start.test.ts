import { expect, test } from '@playwright/test';
import { writeLaunchFile } from '../../host/window/launchFile.ts';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';

let host: TestHost | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
});

test('online: the start screen gives way to the code entry screen, and back there leaves the app', async ({
  page,
}) => {
  host = await startTestHost(await buildApp({ VORLINA_PROBE_HOST: 'localhost' }));
  await page.goto(host.url);
  await expect(page).toHaveTitle('Vorlina');
  await expect(page.getByText('Digite o código:')).toBeVisible();
  expect(page.url()).not.toContain('token');
  await page.keyboard.press('Escape');
  await expect.poll(() => host?.exits).toBe(1);
  await expect(page.getByText('Digite o código:')).toHaveCount(0);
});

test('offline: the red bar says there is no connection and the spinner keeps turning', async ({
  page,
}) => {
  // The machine's resolver may take its own time to say no under load: the host is given the
  // answer a device without network gets (the system resolver's failures are probe.test.ts's).
  const offline = () =>
    Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
  host = await startTestHost(await buildApp({ VORLINA_PROBE_HOST: 'nonexistent.invalid' }), {
    resolver: offline,
  });
  await page.goto(host.url);
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Sem conexão com a internet!');
  await expect(bar).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('Vorlina', { exact: true })).toBeVisible();
});

test('the launch file a window is given forwards to the app, token and all', async ({ page }) => {
  host = await startTestHost(await buildApp({ VORLINA_PROBE_HOST: 'localhost' }));
  const launch = writeLaunchFile(host.url);
  try {
    await page.goto(launch.url);
    // Past the start screen only if the bridge took the token the file forwarded.
    await expect(page.getByText('Digite o código:')).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(host.url).origin);
  } finally {
    launch.remove();
  }
});
