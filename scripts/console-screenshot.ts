// The README's pictures of the publisher console, from a real service over scratch data:
//   npm run screenshot:console   (writes docs/console.png and docs/console-code.png)
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../host/chromium.ts';
import { buildApp } from '../build/viteBuild.ts';
import { filesDirFor, hashPassword, openCodeStore, startCodeService } from '../service/index.ts';
import { fixture } from '../testing/packages/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
const PASSWORD = 'screenshot password';

const scratch = await mkdtemp(join(tmpdir(), 'vorlina-screenshot-'));
try {
  const build = join(scratch, 'dist');
  await buildApp({ outDir: build });
  const dbPath = join(scratch, 'codes.sqlite');
  const store = await openCodeStore({ database: dbPath, filesDir: filesDirFor(dbPath) });
  await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  await store.add({ code: '48213', name: 'Meu App', file: fixture('hello.apk') });
  await store.add({ code: '7305', file: fixture('legacy-v1.apk'), name: 'Catálogo antigo' });
  await store.add({
    code: '911',
    name: 'Player da loja',
    link: 'https://downloads.example.org/player-3.2.apk',
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  });
  for (let i = 0; i < 3; i++) await store.countDownload('48213');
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
  } finally {
    await browser.close();
    await service.close();
    await store.close();
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
