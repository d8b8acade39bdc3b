import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { request as api, expect, test, type Page, type Request } from '@playwright/test';
import { hashPassword } from '../../service/store/password.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { BROKEN_PACKAGES, fixture, readExpected } from '../../testing/packages/index.ts';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';

const PASSWORD = 'publisher secret';
const HELLO = readExpected()['hello.apk'];

let service: TempService | undefined;
let host: TestHost | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
  expect(service?.failures ?? []).toEqual([]);
  await service?.stop();
  service = undefined;
});

async function startConsole(
  options: {
    password?: boolean;
    maxPackageBytes?: number;
    signInLimit?: { max: number; windowMs: number };
  } = {},
): Promise<TempService> {
  const started = await startTempService({
    consoleDir: await buildApp({}),
    maxPackageBytes: options.maxPackageBytes,
    signInLimit: options.signInLimit,
  });
  service = started;
  if (options.password !== false) {
    await started.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  }
  return started;
}

async function signIn(page: Page, console: TempService, password = PASSWORD): Promise<void> {
  await page.goto(console.consoleUrl);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

async function upload(page: Page, file: string): Promise<void> {
  await page.getByLabel('Escolher pacote (.apk)').setInputFiles(file);
  await page.getByRole('button', { name: 'Publicar' }).click();
}

const storedFiles = (console: TempService) => readdir(console.filesDir);

/** What has focus, by its accessible text: the page itself when focus was lost. */
const focused = (page: Page) =>
  page.evaluate(
    `document.activeElement === document.body ? 'body' : (document.activeElement.getAttribute('aria-label') ?? document.activeElement.textContent)`,
  );

test('without a password the console says how to set one, and offers nothing else', async ({
  page,
}) => {
  const console = await startConsole({ password: false });
  await page.goto(console.consoleUrl);
  await expect(page.getByText('Nenhuma senha foi definida para o console.')).toBeVisible();
  await expect(page.getByText('vorlina-codes set-password')).toBeVisible();
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await expect(page.getByRole('button')).toHaveCount(0);
});

test('a wrong password is refused and gives no session; the right one signs in, and out', async ({
  page,
  context,
}) => {
  const console = await startConsole();
  await signIn(page, console, 'not the password');
  await expect(page.getByRole('alert')).toHaveText('Senha incorreta.');
  expect(await context.cookies()).toEqual([]);
  await expect(page.getByText('Códigos publicados')).toHaveCount(0);

  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Nenhum código publicado ainda.')).toBeVisible();
  const [cookie] = await context.cookies();
  expect(cookie).toMatchObject({ name: 'vorlina_console', httpOnly: true, sameSite: 'Strict' });

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByLabel('Senha')).toBeVisible();
  expect((await page.request.get(`${console.consoleUrl}api/codes`)).status()).toBe(401);
});

test('an uploaded package gets a code, shown large, which downloads through the desktop host', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const console = await startConsole();
  await signIn(page, console);
  // Slow the upload down so that its progress shows.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 2048,
  });
  await upload(page, fixture('hello.apk'));
  const progress = page.getByRole('progressbar', { name: 'Progresso do envio' });
  await expect(progress).toBeVisible();
  await expect
    .poll(async () => Number(await progress.getAttribute('aria-valuenow')))
    .toBeGreaterThan(0);
  // The bar says how far it is, in numbers too.
  const percent = page.getByText(/^\d{1,3}%$/);
  await expect(percent).toBeVisible();
  await expect(progress).toHaveAttribute('aria-valuetext', /^\d{1,3}%$/);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  const dialog = page.getByRole('dialog', { name: 'Código publicado' });
  const shown = dialog.getByLabel('Código');
  await expect(shown).toHaveText(/^[1-9]\d{4}$/);
  const code = (await shown.textContent()) ?? '';
  await expect(shown).toHaveCSS('font-size', '96px');
  await expect(dialog.getByText(HELLO.label)).toBeVisible();
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  // Focus comes back to the form, ready for the next package.
  await expect.poll(() => focused(page)).toBe('Escolher pacote (.apk)');
  const row = page.getByRole('row').filter({ hasText: code });
  await expect(row).toContainText(HELLO.packageName);
  await expect(row).toContainText(`${HELLO.versionName} (${HELLO.versionCode})`);

  // Then someone at a TV types that code.
  host = await startTestHost(
    await buildApp({ VORLINA_SERVICE_BASE_URL: console.url, VORLINA_PROBE_HOST: 'localhost' }),
  );
  const app = await page.context().newPage();
  await app.goto(host.url);
  const field = app.getByRole('textbox', { name: 'Código' });
  await field.fill(code);
  await field.press('Enter');
  await expect(app.getByText('COMPLETO...')).toBeVisible({ timeout: 60_000 });
  // COMPLETO... shows at the last byte; the file is in place once checked, synced and renamed.
  const hello = await readFile(fixture('hello.apk'));
  const target = join(host.storageDir, 'apk-download.apk');
  await expect
    .poll(() =>
      readFile(target).then(
        (downloaded) => downloaded.equals(hello),
        () => false,
      ),
    )
    .toBe(true);
  await page.reload();
  const downloads = page.getByRole('row').filter({ hasText: code }).getByRole('cell').nth(7);
  await expect(downloads).toHaveText('1');
});

test('a file that is no package is refused with its reason, and nothing is stored', async ({
  page,
}) => {
  const console = await startConsole();
  await signIn(page, console);
  await upload(page, fixture('not-a-zip.apk'));
  await expect(page.getByRole('alert')).toHaveText(
    `Este arquivo não é um pacote Android. (not an Android package: ${BROKEN_PACKAGES['not-a-zip.apk']} (or cut short))`,
  );
  expect(await storedFiles(console)).toEqual([]);
  expect(await console.store.list()).toEqual([]);
  await expect(page.getByText('Nenhum código publicado ainda.')).toBeVisible();
});

test('an oversize upload is refused, by the page and by the service, and leaves no file', async ({
  page,
}) => {
  const console = await startConsole({ maxPackageBytes: 4096 });
  await signIn(page, console);
  await upload(page, fixture('hello.apk'));
  await expect(page.getByRole('alert')).toHaveText(
    'O pacote passa do limite de 4 KiB deste serviço.',
  );
  // The service does not rely on the page: the same upload sent straight is refused too.
  const straight = await page.request.post(`${console.consoleUrl}api/packages`, {
    headers: {
      origin: console.url.slice(0, -1),
      'content-type': 'application/vnd.android.package-archive',
    },
    data: await readFile(fixture('hello.apk')),
  });
  expect(straight.status()).toBe(413);
  expect(await storedFiles(console)).toEqual([]);
  expect(await console.store.list()).toEqual([]);
});

test('the same package uploaded twice is refused, naming the code that holds it', async ({
  page,
}) => {
  const console = await startConsole();
  await console.store.add({ code: '48213', name: 'Meu App', file: fixture('hello.apk') });
  await signIn(page, console);
  await upload(page, fixture('hello.apk'));
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('Este pacote já está publicado no código 48213.');
  expect((await console.store.list()).map((row) => row.code)).toEqual(['48213']);
  expect(await storedFiles(console)).toHaveLength(1);
  // The next submit clears it.
  await upload(page, fixture('modern.apk'));
  await page.getByRole('dialog', { name: 'Código publicado' }).getByRole('button').click();
  await expect(page.getByText('Este pacote já está publicado')).toHaveCount(0);
});

test('a refusal on the list is cleared by the next action, not left on screen', async ({
  page,
}) => {
  const console = await startConsole();
  await console.store.add({ code: '321', name: 'Para remover', file: fixture('modern.apk') });
  await signIn(page, console);
  const removeButton = page.getByRole('button', { name: 'Remover o código 321' });
  await removeButton.waitFor();
  // Removed behind the page's back: its removal is refused.
  await console.store.remove('321');
  await removeButton.click();
  await page.getByRole('button', { name: 'Remover', exact: true }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('Este código não existe.');
  await upload(page, fixture('hello.apk'));
  // Behind the open dialog the page is hidden from the accessibility tree: close it first.
  const dialog = page.getByRole('dialog', { name: 'Código publicado' });
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Este código não existe.')).toHaveCount(0);
});

test('too many sign-ins say how long to wait', async ({ page }) => {
  const console = await startConsole({ signInLimit: { max: 1, windowMs: 15 * 60_000 } });
  await signIn(page, console, 'wrong');
  await expect(page.getByRole('alert')).toHaveText('Senha incorreta.');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Tentativas demais. Tente de novo em 15 minutos.',
  );
});

test('the primary colour is neutral: red marks only errors and removal', async ({ page }) => {
  const console = await startConsole();
  await console.store.add({ code: '321', name: 'Um app', file: fixture('modern.apk') });
  await signIn(page, console);
  const name = page.getByRole('textbox', { name: 'Nome' });
  await name.focus();
  const outline = page.locator('fieldset').filter({ has: page.getByText('Nome') });
  // The theme's primary and error colours.
  const [primary, red] = ['rgb(55, 71, 79)', 'rgb(211, 47, 47)'];
  await expect(outline).toHaveCSS('border-color', primary);
  const remove = page.getByRole('button', { name: 'Remover o código 321' });
  const signOut = page.getByRole('button', { name: 'Sair' });
  await expect(remove).toHaveCSS('color', red);
  await expect(signOut).toHaveCSS('color', primary);
});

test('focus returns to a sensible control after a dialog or a removal', async ({ page }) => {
  const console = await startConsole();
  for (const code of ['321', '322']) {
    await console.store.add({ code, name: `App ${code}`, link: `https://a.example/${code}.apk` });
  }
  await signIn(page, console);
  const confirm = page.getByRole('dialog', { name: /^Remover o código/ });
  // Cancelled: back on the button that opened it.
  await page.getByRole('button', { name: 'Remover o código 321' }).click();
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await expect.poll(() => focused(page)).toBe('Remover o código 321');
  // Removed: on the next code's button, then, with no code left, on the list's heading.
  await page.keyboard.press('Enter');
  await confirm.getByRole('button', { name: 'Remover', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Remover o código 321' })).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Remover o código 322');
  await page.keyboard.press('Enter');
  await confirm.getByRole('button', { name: 'Remover', exact: true }).press('Enter');
  await expect(page.getByText('Nenhum código publicado ainda.')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Códigos publicados');
});

test('a code is removed only once the removal is confirmed', async ({ page }) => {
  const console = await startConsole();
  await console.store.add({ code: '321', name: 'Para remover', file: fixture('modern.apk') });
  await signIn(page, console);
  await page.getByRole('button', { name: 'Remover o código 321' }).click();
  const confirm = page.getByRole('dialog', { name: 'Remover o código 321?' });
  await confirm.getByRole('button', { name: 'Cancelar' }).click();
  await expect(confirm).toBeHidden();
  expect(await console.store.get('321')).toBeDefined();
  await page.getByRole('button', { name: 'Remover o código 321' }).click();
  await confirm.getByRole('button', { name: 'Remover', exact: true }).click();
  await expect(page.getByText('Nenhum código publicado ainda.')).toBeVisible();
  expect(await console.store.get('321')).toBeUndefined();
  expect(await storedFiles(console)).toEqual([]);
});

test('every console request, replayed without the cookie or from another origin, is refused and changes nothing', async ({
  page,
  context,
}) => {
  const console = await startConsole();
  await console.store.add({ code: '555', name: 'Fica', file: fixture('modern.apk') });
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/console/api/')) sent.push(request);
  });
  // A whole session: sign in, publish by upload and by link, remove a code, sign out.
  await signIn(page, console);
  await upload(page, fixture('hello.apk'));
  await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();
  await page.getByLabel('Usar um link').check();
  await page.getByLabel('Link do pacote (https)').fill('https://downloads.example.org/a.apk');
  await page.getByLabel('Nome').fill('Por link');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();
  const linked = (await console.store.list()).find((row) => row.name === 'Por link')?.code ?? '';
  await page.getByRole('button', { name: `Remover o código ${linked}` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remover', exact: true }).click();
  await expect(page.getByText('Por link')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByLabel('Senha')).toBeVisible();

  const methods = sent.map((request) => `${request.method()} ${new URL(request.url()).pathname}`);
  for (const expected of [
    'POST /console/api/session',
    'POST /console/api/packages',
    'POST /console/api/codes',
    `DELETE /console/api/codes/${linked}`,
    'DELETE /console/api/session',
    'GET /console/api/codes',
  ]) {
    expect(methods).toContain(expected);
  }

  // A live session to replay with, and the state it must leave as it is.
  await signIn(page, console);
  await expect(page.getByText('Códigos publicados')).toBeVisible();
  const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  const before = async () => ({
    codes: await console.store.list(),
    files: (await storedFiles(console)).sort(),
  });
  const state = await before();

  // A client of its own: no cookie but the one given.
  const replayer = await api.newContext();
  const hello = await readFile(fixture('hello.apk'));
  const replay = async (request: Request, headers: Record<string, string>) => {
    const original = await request.allHeaders();
    const isUpload = new URL(request.url()).pathname.endsWith('/packages');
    const reply = await replayer.fetch(request.url(), {
      method: request.method(),
      headers: {
        ...(original['content-type'] && { 'content-type': original['content-type'] }),
        ...headers,
      },
      data: request.postDataBuffer() ?? (isUpload ? hello : undefined),
      maxRedirects: 0,
    });
    return reply.status();
  };
  const origin = console.url.slice(0, -1);
  for (const request of sent) {
    const path = new URL(request.url()).pathname;
    // Signing in needs no session (the password is its proof); the state says only signed-out.
    if (!path.endsWith('/session') || request.method() !== 'POST') {
      if (!path.endsWith('/state')) {
        expect(await replay(request, { origin }), `${request.method()} ${path}`).toBe(401);
      }
    }
    for (const from of ['https://evil.example', 'null']) {
      expect(await replay(request, { origin: from, cookie }), `${request.method()} ${path}`).toBe(
        403,
      );
    }
    expect(await before()).toEqual(state);
  }
  await replayer.dispose();
  await page.reload();
  await expect(page.getByText('Códigos publicados')).toBeVisible();
});
