import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright';
import { asOldWebView } from '../testing/oldWebViewPage.ts';

export interface StartJs {
  files: number;
  gzipBytes: number;
}

const SCRIPTS_FETCHED = `performance.getEntriesByType('resource')
  .map((entry) => new URL(entry.name).pathname)
  .filter((path) => path.endsWith('.js'))`;

/**
 * The JavaScript a page fetched by the time its code field is on screen, gzipped here from the
 * files the host serves (distDir is the host's root). legacy: the page without its module scripts
 * and module preloads, as a WebView from before modules sees it.
 */
export async function measureStartJs(options: {
  browser: Browser;
  url: string;
  distDir: string;
  legacy: boolean;
}): Promise<StartJs> {
  const context = await options.browser.newContext();
  try {
    const page = await context.newPage();
    if (options.legacy) {
      await asOldWebView(page, (url) => url.href.split('#')[0] === options.url.split('#')[0]);
    }
    await page.goto(options.url);
    await page.getByRole('textbox', { name: 'Código' }).waitFor();
    const paths = (await page.evaluate(SCRIPTS_FETCHED)) as string[];
    let gzipBytes = 0;
    for (const path of new Set(paths)) {
      gzipBytes += gzipSync(await readFile(join(options.distDir, path)), { level: 9 }).length;
    }
    return { files: new Set(paths).size, gzipBytes };
  } finally {
    await context.close();
  }
}
