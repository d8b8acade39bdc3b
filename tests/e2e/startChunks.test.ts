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
