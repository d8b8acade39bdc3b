import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the bench puts its static page, beside the build, so the host serves both the same way. */
export const STATIC_PAGE = 'bench-static.html';

/**
 * A page of the start screen's look (green column, the app icon 220 high, the title, a turning
 * spinner) made of nothing but markup and CSS: what a first paint costs with no script at all.
 */
export function staticPageHtml(iconPath: string): string {
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Vorlina</title>
    <style>
      html, body { margin: 0; height: 100%; }
      body { font-family: Roboto, 'Helvetica Neue', Arial, sans-serif; }
      .column { height: 100%; background: #4caf50; display: flex; flex-direction: column;
        justify-content: center; align-items: stretch; }
      .icon { height: 220px; max-width: 100%; object-fit: scale-down; align-self: center; }
      .title { color: #fff; font-weight: 700; font-size: 34px; text-align: center; }
      .spinner { width: 55px; height: 55px; margin: 0 auto; animation: turn 1.4s linear infinite; }
      .spinner circle { stroke: #fff; stroke-dasharray: 80px, 200px; }
      @keyframes turn { to { transform: rotate(360deg); } }
    </style>
  </head>
  <body>
    <div class="column">
      <img class="icon" src="${iconPath}" alt="" />
      <div style="height: 30px"></div>
      <div class="title">Vorlina</div>
      <div style="height: 50px"></div>
      <svg class="spinner" viewBox="22 22 44 44" role="progressbar" aria-label="Carregando">
        <circle cx="44" cy="44" r="20" fill="none" stroke-width="4"></circle>
      </svg>
    </div>
  </body>
</html>
`;
}

/** Writes the static page into a build folder, pointing at that build's own icon file. */
export async function writeStaticPage(distDir: string): Promise<string> {
  const icon = (await readdir(join(distDir, 'assets'))).find(
    (name) => name.startsWith('icone') && name.endsWith('.png'),
  );
  if (!icon) throw new Error('the build has no app icon');
  await writeFile(join(distDir, STATIC_PAGE), staticPageHtml(`/assets/${icon}`));
  return STATIC_PAGE;
}
