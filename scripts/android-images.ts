// Rasterises the app's artwork (src/images/*.svg) into the Android launcher icons, the TV banner
// and the launch screens: npx tsx scripts/android-images.ts
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright';
import { requireChromium } from '../host/window/chromium.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(repo, 'android/app/src/main/res');

/** The start screen's green, behind the icon on the launch screens. */
const SPLASH_GREEN = '#4CAF50';
/** Dots per inch factor of each launcher density, mdpi being 1. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const SPLASHES: { folder: string; width: number; height: number }[] = [
  { folder: 'drawable', width: 480, height: 320 },
  { folder: 'drawable-land-mdpi', width: 480, height: 320 },
  { folder: 'drawable-land-hdpi', width: 800, height: 480 },
  { folder: 'drawable-land-xhdpi', width: 1280, height: 720 },
  { folder: 'drawable-land-xxhdpi', width: 1600, height: 960 },
  { folder: 'drawable-land-xxxhdpi', width: 1920, height: 1280 },
  { folder: 'drawable-port-mdpi', width: 320, height: 480 },
  { folder: 'drawable-port-hdpi', width: 480, height: 800 },
  { folder: 'drawable-port-xhdpi', width: 720, height: 1280 },
  { folder: 'drawable-port-xxhdpi', width: 960, height: 1600 },
  { folder: 'drawable-port-xxxhdpi', width: 1280, height: 1920 },
];

// The icon's artwork fills the rounded square from 16 to 496 of its 512 viewBox.
const ARTWORK = { from: 16, size: 480 };
// An adaptive icon is 108dp wide, of which a circle 66dp across is always shown.
const ADAPTIVE = { canvas: 108, safe: 66 };

async function render(
  browser: Browser,
  file: string,
  size: { width: number; height: number },
  html: string,
): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
  try {
    await page.setContent(
      `<html><body style="margin:0;overflow:hidden;background:transparent">${html}</body></html>`,
    );
    await page.screenshot({ path: file, omitBackground: true });
  } finally {
    await page.close();
  }
}

/** The SVG sized to its box, looking at the given square of its own coordinates. */
function fitted(svg: string, view: { x: number; size: number }, extraCss = ''): string {
  const box = `${view.x} ${view.x} ${view.size} ${view.size}`;
  return `<style>svg{width:100%;height:100%;display:block}${extraCss}</style>${svg.replace(
    /viewBox="[^"]*"/,
    `viewBox="${box}"`,
  )}`;
}

const icon = await readFile(join(repo, 'src/images/icone.svg'), 'utf8');
const logo = await readFile(join(repo, 'src/images/logo.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const folder = join(res, `mipmap-${density}`);
    const legacy = 48 * scale;
    const square = { width: legacy, height: legacy };
    await render(
      browser,
      join(folder, 'ic_launcher.png'),
      square,
      fitted(icon, { x: 0, size: 512 }),
    );
    await render(
      browser,
      join(folder, 'ic_launcher_round.png'),
      square,
      `<div style="width:100%;height:100vh;border-radius:50%;overflow:hidden">${fitted(icon, {
        x: ARTWORK.from,
        size: ARTWORK.size,
      })}</div>`,
    );
    // Foreground layer: the glyph alone, the artwork's square scaled onto the safe circle.
    const canvas = ADAPTIVE.canvas * scale;
    const viewSize = (ARTWORK.size * ADAPTIVE.canvas) / ADAPTIVE.safe;
    await render(
      browser,
      join(folder, 'ic_launcher_foreground.png'),
      { width: canvas, height: canvas },
      fitted(icon, { x: 256 - viewSize / 2, size: viewSize }, 'rect[fill^="url("]{display:none}'),
    );
  }

  await render(
    browser,
    join(res, 'drawable-xhdpi/banner.png'),
    { width: 320, height: 180 },
    // The logo's own canvas is wider than its drawing: crop to the drawing so it sits centred.
    `<div style="width:320px;height:180px;background:#FFFFFF;display:flex;align-items:center;justify-content:center">
       <div style="width:272px;height:100px">${logo.replace(/<svg /, '<svg style="width:100%;height:100%;display:block" ')}</div>
     </div>
     <script>
       const svg = document.querySelector('svg');
       const box = svg.getBBox();
       svg.setAttribute('viewBox', [box.x, box.y, box.width, box.height].join(' '));
     </script>`,
  );

  for (const { folder, width, height } of SPLASHES) {
    const side = Math.round(Math.min(width, height) * 0.35);
    await render(
      browser,
      join(res, folder, 'splash.png'),
      { width, height },
      `<div style="width:${width}px;height:${height}px;background:${SPLASH_GREEN};display:flex;align-items:center;justify-content:center">
         <div style="width:${side}px;height:${side}px">${fitted(icon, { x: 0, size: 512 })}</div>
       </div>`,
    );
  }
} finally {
  await browser.close();
}
