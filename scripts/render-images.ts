// Rasterises the SVG sources beside this file into the PNGs the app ships: npm run images
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { requireChromium } from '../host/window/chromium.ts';

const here = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'images');
const images = [
  { name: 'icone', width: 512, height: 512 },
  { name: 'logo', width: 800, height: 200 },
  // The page's icon: small, as the page decodes it on its main thread while the app starts.
  { name: 'favicon', source: 'icone', width: 48, height: 48 },
];

const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  for (const { name, source = name, width, height } of images) {
    const page = await browser.newPage({ viewport: { width, height } });
    const svg = await readFile(join(here, `${source}.svg`), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<style>svg{width:${width}px;height:${height}px}</style>${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: join(here, `${name}.png`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
