// The console's pages (one code's, the tokens') used with the keyboard alone, on a real service.
import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { hashPassword } from '../../service/store/password.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { fixture, UPDATE_PACKAGES } from '../../testing/packages/index.ts';
import { buildApp } from '../../testing/app.ts';

const PASSWORD = 'publisher secret';

let service: TempService | undefined;
test.afterEach(async () => {
  expect(service?.failures ?? []).toEqual([]);
  await service?.stop();
  service = undefined;
});

async function startConsole(): Promise<TempService> {
  const started = await startTempService({ consoleDir: await buildApp({}) });
  service = started;
  await started.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  return started;
}

async function signIn(page: Page, console: TempService): Promise<void> {
  await page.goto(console.consoleUrl);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Navegação do console' })).toBeVisible();
}

/** What has focus, by its accessible text (a field's by its label): 'body' when focus was lost. */
const focused = (page: Page) =>
  page.evaluate(`(() => {
    const element = document.activeElement;
    if (element === document.body) return 'body';
    return element.getAttribute('aria-label') ?? element.labels?.[0]?.textContent ?? element.textContent;
  })()`);

/** Tabs forward to the control of that name: it must be reachable by the keyboard. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Bounded: the longest page here has a few dozen stops.
  for (let stop = 0; stop < 80; stop++) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no control "${name}" reached by Tab; last was "${await focused(page)}"`);
}

/** The choosers the page opens, in order; listened to from the start, so none is missed. */
function fileChoosers(page: Page): () => Promise<FileChooser> {
  const opened: FileChooser[] = [];
  const waiting: ((chooser: FileChooser) => void)[] = [];
  page.on('filechooser', (chooser) => {
    const next = waiting.shift();
    if (next) next(chooser);
    else opened.push(chooser);
  });
  return () => {
    const ready = opened.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}

/** Opens the file button with Enter and chooses the file in the browser's chooser. */
async function chooseByKeyboard(
  page: Page,
  nextChooser: () => Promise<FileChooser>,
  file: string,
): Promise<void> {
  await tabTo(page, 'Escolher pacote (.apk)');
  await page.keyboard.press('Enter');
  await (await nextChooser()).setFiles(file);
}

test("a code's page by keyboard: a new version refused, forced, then rolled back; Back returns", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const console = await startConsole();
  await console.store.add({ code: '48213', name: 'Meu App', file: fixture(UPDATE_PACKAGES.v10) });
  await console.store.add({ code: '911', name: 'Outro', link: 'https://a.example/o.apk' });
  for (let i = 0; i < 3; i++) await console.store.countDownload('48213');
  const nextChooser = fileChoosers(page);
  await signIn(page, console);

  await tabTo(page, 'Abrir o código 48213');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/codigo\/48213$/);
  await expect.poll(() => focused(page)).toBe('Código 48213');
  await expect(page.getByText('1.0 (10)').first()).toBeVisible();
  // The chart's numbers, for a screen reader: today is the last day.
  await expect(page.getByText('3 downloads em 30 dias; no máximo 3 num dia.')).toBeVisible();
  const days = page.getByRole('table', { name: 'Downloads nos últimos 30 dias' });
  await expect(days.getByRole('row')).toHaveCount(31);
  await expect(days.getByRole('row').last()).toContainText('3');

  // Another signing key: refused with one line, nothing changed, until forced.
  await chooseByKeyboard(page, nextChooser, fixture(UPDATE_PACKAGES.otherKey));
  await tabTo(page, 'Publicar nova versão');
  await page.keyboard.press('Enter');
  const refusal = page.getByRole('alert');
  await expect(refusal).toHaveText(
    'Esta versão não substitui a atual numa TV:Assinado com outra chave para Android 5.0 ou mais novo (API 21+): ali a TV precisa desinstalar o app atual primeiro.',
  );
  expect((await console.store.get('48213'))?.versionCode).toBe(10);
  await expect.poll(() => focused(page)).toBe('Publicar mesmo assim');
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: 'Publicar mesmo assim?' });
  await expect(ask).toContainText('a TV precisa desinstalar o app atual primeiro');
  await expect.poll(() => focused(page)).toBe('Cancelar');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(ask).toBeHidden();
  await expect(page.getByRole('alert')).toContainText(
    'Nova versão publicada: 1.2 (12). Publicada mesmo assim.',
  );
  expect((await console.store.get('48213'))?.versionCode).toBe(12);
  // Ready for the next package.
  await expect.poll(() => focused(page)).toBe('Escolher pacote (.apk)');
  const history = page.getByRole('table', { name: 'Histórico de versões' });
  await expect(history.getByRole('row')).toHaveCount(3);
  await expect(history.getByRole('row').nth(1)).toContainText('1.2 (12)');
  await expect(history.getByRole('row').nth(1)).toContainText('Atual');

  // A lower version with the first key again: one line for each thing a TV would do.
  await chooseByKeyboard(page, nextChooser, fixture(UPDATE_PACKAGES.v10));
  await tabTo(page, 'Publicar nova versão');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert').getByRole('listitem')).toHaveText([
    'Assinado com outra chave para Android 5.0 ou mais novo (API 21+): ali a TV precisa desinstalar o app atual primeiro.',
    'O código de versão não é maior que o atual: o Android se recusa a instalar por cima.',
  ]);

  // Rolled back from the history, once confirmed.
  const back = /^Voltar à versão 1\.0 \(10\) de /;
  for (let stop = 0; stop < 80 && !back.test(String(await focused(page))); stop++) {
    await page.keyboard.press('Tab');
  }
  expect(await focused(page)).toMatch(back);
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Voltar à versão 1.0 (10)?' });
  await expect(confirm).toContainText('o Android recusa uma versão menor');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  // A TV that has 1.2 (another key) refuses 1.0: asked again, saying so, before it is forced.
  const anyway = page.getByRole('dialog', { name: 'Voltar à versão 1.0 (10) mesmo assim?' });
  await expect(anyway).toContainText('Uma TV que já tem a versão atual não instala esta:');
  await expect(anyway).toContainText('o Android se recusa a instalar por cima');
  expect((await console.store.get('48213'))?.versionCode).toBe(12);
  await expect.poll(() => focused(page)).toBe('Cancelar');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(anyway).toBeHidden();
  await expect(
    page.getByText(/^A versão 1\.0 \(10\) é a atual de novo\. Feito mesmo assim/),
  ).toBeVisible();
  expect((await console.store.get('48213'))?.versionCode).toBe(10);
  await expect(history.getByRole('row').nth(2)).toContainText('Atual');
  await expect.poll(() => focused(page)).toBe('Histórico de versões');

  // Back in the browser: the list, with focus on the code just seen.
  await page.goBack();
  await expect(page.getByRole('table', { name: 'Códigos publicados' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Abrir o código 48213');
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Código 48213' })).toBeVisible();
});

test("a package already published offers its code's page; an unknown code's page says so", async ({
  page,
}) => {
  const console = await startConsole();
  await console.store.add({ code: '48213', name: 'Meu App', file: fixture('hello.apk') });
  const nextChooser = fileChoosers(page);
  await signIn(page, console);
  await chooseByKeyboard(page, nextChooser, fixture('hello.apk'));
  await tabTo(page, 'Publicar');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText(
    'Este pacote já está publicado no código 48213.',
  );
  await expect.poll(() => focused(page)).toBe('Abrir o código 48213 para publicar uma nova versão');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Nova versão' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Código 48213');

  await page.goto(`${console.consoleUrl}#/codigo/99999`);
  await expect(page.getByText('Este código não existe (foi removido?).')).toBeVisible();
});

test('an API token by keyboard: made, shown once, copied, used, then revoked', async ({
  page,
  context,
}) => {
  const console = await startConsole();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, console);
  await tabTo(page, 'Tokens de API');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/tokens$/);
  await expect.poll(() => focused(page)).toBe('Tokens de API');
  await expect(page.getByText('Nenhum token ainda.')).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: 'Nome do token' })).toBeFocused();
  await page.keyboard.type('ci-release');
  await page.keyboard.press('Enter');

  const shown = page.getByRole('dialog', { name: 'Token criado' });
  await expect(shown).toContainText('Copie o token agora: ele não será mostrado de novo.');
  const secret = await shown.getByRole('textbox', { name: 'Token ci-release' }).inputValue();
  expect(secret).toMatch(/^vorlina_[A-Za-z0-9_-]{43}$/);
  await expect.poll(() => focused(page)).toBe('Copiar');
  await page.keyboard.press('Enter');
  await expect(shown.getByRole('status')).toHaveText('Copiado.');
  expect(await page.evaluate('navigator.clipboard.readText()')).toBe(secret);
  await page.keyboard.press('Escape');
  await expect(shown).toBeHidden();
  await expect(page.getByRole('textbox', { name: 'Nome do token' })).toBeFocused();
  // Shown once: nowhere on the page now, nor in the list the page loads.
  expect(await page.content()).not.toContain(secret);

  const asPipeline = () =>
    fetch(`${console.url}console/api/codes`, { headers: { authorization: `Bearer ${secret}` } });
  expect((await asPipeline()).status).toBe(200);
  const row = page.getByRole('row').filter({ hasText: 'ci-release' });
  await expect(row).toContainText('nunca');
  await page.reload();
  await expect(row).not.toContainText('nunca');

  await page.getByRole('heading', { name: 'Tokens de API' }).focus();
  await tabTo(page, 'Revogar o token ci-release');
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Revogar o token ci-release?' });
  await expect(confirm).toContainText('deixa de publicar na hora');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Nenhum token ainda.')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Tokens criados');
  expect((await asPipeline()).status).toBe(401);
});

test('a new version at a link, with its SHA-256, by keyboard', async ({ page }) => {
  const console = await startConsole();
  await console.store.add({ code: '777', name: 'Por link', link: 'https://a.example/v1.apk' });
  await page.goto(`${console.consoleUrl}#/codigo/777`);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Código 777' })).toBeVisible();
  await tabTo(page, 'Enviar um pacote');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('radio', { name: 'Usar um link' })).toBeChecked();
  await page.keyboard.press('Tab');
  await page.keyboard.type('https://10.0.0.1/v2.apk');
  await page.keyboard.press('Tab');
  await page.keyboard.type('ab'.repeat(32));
  await page.keyboard.press('Enter');
  // The service could not fetch the link's package to read it: refused until forced.
  await expect(page.getByRole('alert')).toContainText(
    'O serviço não conseguiu ler o pacote do link: publicada, ela não é verificada nem comparada com a atual.',
  );
  expect((await console.store.versions('777')).length).toBe(1);
  await expect.poll(() => focused(page)).toBe('Publicar mesmo assim');
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: 'Publicar mesmo assim?' });
  await expect.poll(() => focused(page)).toBe('Cancelar');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(ask).toBeHidden();
  // Published unchecked, and the code had no package read before it: said so.
  await expect(page.getByRole('alert').getByRole('listitem')).toHaveText([
    'O serviço não conseguiu ler o pacote do link: publicada, ela não é verificada nem comparada com a atual.',
    'O pacote do link não foi lido, nem um anterior: a próxima versão não é comparada.',
  ]);
  const history = page.getByRole('table', { name: 'Histórico de versões' });
  await expect(history.getByRole('row').nth(1)).toContainText('https://10.0.0.1/v2.apk');
  await expect(history.getByRole('row').nth(1)).toContainText('Atual');
  expect(await console.store.get('777')).toMatchObject({
    link: 'https://10.0.0.1/v2.apk',
    sha256: 'ab'.repeat(32),
  });
});

test('a session ended on the server sends every page back to the sign-in', async ({ page }) => {
  const console = await startConsole();
  await console.store.add({ code: '48213', name: 'Meu App', file: fixture('hello.apk') });
  for (const [address, action] of [
    ['#/', 'Sair'],
    ['#/tokens', 'Sair'],
    ['#/tokens', 'Criar token'],
    ['#/codigo/48213', 'Sair'],
  ] as const) {
    await page.goto(`${console.consoleUrl}${address}`);
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
    if (action === 'Criar token') await page.getByLabel('Nome do token').fill('ci-release');
    // A new password ends every session.
    await console.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
    await page.getByRole('button', { name: action }).click();
    await expect(page.getByLabel('Senha')).toBeVisible();
  }
});
