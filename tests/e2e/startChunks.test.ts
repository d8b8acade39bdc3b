import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { COMPILE_HINT } from '../../build/startScript.ts';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';

let distDir: string;
let host: TestHost;
test.beforeAll(async () => {
  distDir = await buildApp({ VORLINA_PROBE_HOST: 'localhost' });
  host = await startTestHost(distDir);
});
test.afterAll(() => host.close());

// index.html's own scripts: the start script, and the module that says the build to start.
const PAGE_SCRIPTS = /\/assets\/(modern-check|start)-[\w-]+\.js$/;
const SCRIPTS_FETCHED = `performance.getEntriesByType('resource')
  .map((entry) => new URL(entry.name).pathname)
  .filter((path) => path.endsWith('.js'))`;

test('every chunk the app runs up to the code entry screen is preloaded and compiled as it streams in', async ({
  page,
}) => {
  await page.goto(host.url);
  await expect(page.getByRole('textbox', { name: 'Código' })).toBeVisible();
  const chunks = ((await page.evaluate(SCRIPTS_FETCHED)) as string[]).filter(
    (path) => !PAGE_SCRIPTS.test(path),
  );
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const preloaded = [
    ...html.matchAll(/<link rel="modulepreload" crossorigin href="\.([^"]+)"/g),
  ].map(([, path]) => path);
  // The app's entry and the chunk with React at least.
  expect(chunks.length).toBeGreaterThanOrEqual(2);
  for (const path of chunks) {
    const code = await readFile(join(distDir, path), 'utf8');
    expect({
      path,
      preloaded: preloaded.includes(path),
      hinted: code.startsWith(COMPILE_HINT),
    }).toEqual({ path, preloaded: true, hinted: true });
  }
  // And nothing preloaded that the page does not use.
  expect([...preloaded].sort()).toEqual([...chunks].sort());
});

test('a WebView that runs module scripts but not the modern build (61 to 63) starts the legacy chunks', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Such a WebView knows no module preload, and the check's syntax is beyond it.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<link rel="modulepreload"[^>]*>/g, '');
      await route.fulfill({ response, body });
    },
  );
  await page.route('**/assets/modern-check-*.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'export default (' }),
  );
  const parseErrors: string[] = [];
  page.on('pageerror', (error) => parseErrors.push(error.name));
  await page.goto(host.url);
  await expect(page.getByRole('textbox', { name: 'Código' })).toBeVisible();
  const chunks = ((await page.evaluate(SCRIPTS_FETCHED)) as string[]).filter(
    (path) => !PAGE_SCRIPTS.test(path),
  );
  expect(chunks.some((path) => /\/main-legacy-[\w-]+\.js$/.test(path))).toBe(true);
  expect(chunks.filter((path) => !path.includes('-legacy-'))).toEqual([]);
  // The check's own failure, and nothing else.
  expect(parseErrors).toEqual(['SyntaxError']);
  expect(errors).toEqual([]);
});
