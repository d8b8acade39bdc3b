// The README's pictures of the publisher console, from a real service over scratch data:
//   npm run screenshot:console   (writes docs/console.png, docs/console-code.png,
//   docs/console-versions.png and docs/console-tokens.png)
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../host/window/chromium.ts';
import { buildApp } from '../build/viteBuild.ts';
import { filesDirFor, hashPassword, openCodeStore, startCodeService } from '../service/index.ts';
import { fixture, UPDATE_PACKAGES } from '../testing/packages/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
const PASSWORD = 'screenshot password';

/** The pointer off the page and every transition (a button's colour, a fade) over. */
async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForFunction('document.getAnimations().length === 0');
}

const scratch = await mkdtemp(join(tmpdir(), 'vorlina-screenshot-'));
try {
  const build = join(scratch, 'dist');
  await buildApp({ outDir: build });
  const dbPath = join(scratch, 'codes.sqlite');
  // A clock of its own, so that the code's history and downloads span some days.
  const DAY = 86_400_000;
  let clock = Date.now() - 20 * DAY;
  const store = await openCodeStore({
    database: dbPath,
    filesDir: filesDirFor(dbPath),
    now: () => new Date(clock),
  });
  await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  await store.add({ code: '48213', name: 'Meu App', file: fixture(UPDATE_PACKAGES.v10) });
  const downloadsByDay = [2, 3, 1, 0, 4, 6, 5, 2, 0, 1, 3, 8, 12, 9, 7, 4, 5, 3, 6, 4, 2];
  for (const [back, count] of downloadsByDay.entries()) {
    clock = Date.now() - (20 - back) * DAY;
    if (back === 12) await store.update({ code: '48213', file: fixture(UPDATE_PACKAGES.v11) });
    for (let i = 0; i < count; i++) await store.countDownload('48213');
  }
  clock = Date.now();
  await store.tokens.create('ci-release');
  await store.tokens.create('nightly-build');
  const { token } = await store.tokens.create('release-tv');
  await store.tokens.verify(token);
  await store.add({ code: '7305', file: fixture('legacy-v1.apk'), name: 'Catálogo antigo' });
  await store.add({
    code: '911',
    name: 'Player da loja',
    link: 'https://downloads.example.org/player-3.2.apk',
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  });
  const service = await startCodeService({ store, port: 0, consoleDir: build });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({
      viewport: { width: 1360, height: 1000 },
      locale: 'pt-BR',
      // The page's own policy forbids evaluating strings, which the fade-in check below needs.
      bypassCSP: true,
    });
    await page.goto(service.consoleUrl);
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByLabel('Escolher pacote (.apk)').setInputFiles(fixture('modern.apk'));
    await page.getByRole('button', { name: 'Publicar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Código publicado' });
    await dialog.waitFor();
    // The dialog fades in: wait for it to be fully drawn.
    await page.waitForFunction(
      "[...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1')",
    );
    await mkdir(docs, { recursive: true });
    await page.screenshot({ path: join(docs, 'console-code.png') });
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.screenshot({ path: join(docs, 'console.png'), fullPage: true });
    await page.getByRole('link', { name: 'Abrir o código 48213' }).click();
    await page.getByRole('table', { name: 'Histórico de versões' }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(docs, 'console-versions.png'), fullPage: true });
    await page.getByRole('link', { name: 'Tokens de API' }).click();
    await page.getByRole('table', { name: 'Tokens criados' }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(docs, 'console-tokens.png'), fullPage: true });
  } finally {
    await browser.close();
    await service.close();
    await store.close();
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
