import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The legacy build starts the app with an inline System.import; this file takes its place, so that
// the page has no inline script (the desktop host's CSP allows none), and it waits until the start
// screen in index.html has been painted: evaluating the bundle first would hold that paint back.
// Plain ES5, as the oldest WebView runs it.
export const START_SCRIPT = `(function () {
  var entry = document.getElementById('vite-legacy-entry');
  var started = false;
  function start() {
    if (started) return;
    started = true;
    System.import(entry.getAttribute('data-src'));
  }
  // A hidden page paints nothing and runs no animation frames: start at once.
  if (document.hidden) return start();
  document.addEventListener('visibilitychange', start);
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
})();
`;

const LEGACY_ENTRY =
  /<script\b[^>]*\bid="vite-legacy-entry"[^>]*\bdata-src="([^"]+)"[^>]*>[^<]*<\/script>/;

export class StartScriptError extends Error {
  readonly code = 'no-legacy-entry';
}

/** index.html with the legacy entry loaded by the start script, and fetched while parsing. */
export function withStartScript(html: string, startScriptPath: string): string {
  const entry = LEGACY_ENTRY.exec(html);
  if (!entry?.[1]) throw new StartScriptError('index.html has no legacy entry script to start');
  const src = entry[1];
  return html
    .replace(
      entry[0],
      `<script id="vite-legacy-entry" data-src="${src}" src="${startScriptPath}"></script>`,
    )
    .replace('</head>', `  <link rel="preload" as="script" href="${src}" />\n  </head>`);
}

// V8 (from Chrome 136 on) then compiles every function of the entry chunk while it streams in,
// off the main thread; without it, the SystemJS module body alone is compiled on the main thread
// when the app starts. Older WebViews ignore the comment.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function startScriptPlugin(): Plugin {
  const digest = createHash('sha256').update(START_SCRIPT).digest('hex').slice(0, 8);
  const fileName = `assets/start-${digest}.js`;
  let base = '/';
  // What the app's entry imports: fetched while the page parses, not once the entry has run.
  let preloads: string[] = [];
  return {
    name: 'vorlina-start-script',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName, source: START_SCRIPT });
      // The entries and what they import before they run: the chunks the page starts with. The
      // console shares React and MUI with the app, so those sit in a chunk the entry imports.
      const starting = new Set<string>();
      const visit = (name: string) => {
        const chunk = bundle[name];
        if (starting.has(name) || chunk?.type !== 'chunk') return;
        starting.add(name);
        chunk.imports.forEach(visit);
      };
      let appEntry: string | undefined;
      for (const [name, chunk] of Object.entries(bundle)) {
        // Not the polyfill chunk (SystemJS), whose facade is a virtual module.
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        if (!chunk.facadeModuleId || chunk.facadeModuleId.startsWith('\0')) continue;
        if (chunk.facadeModuleId.endsWith('/index.html')) appEntry = name;
        visit(name);
      }
      const entry = appEntry === undefined ? undefined : bundle[appEntry];
      preloads = entry?.type === 'chunk' ? entry.imports : [];
      for (const name of starting) {
        const chunk = bundle[name];
        if (chunk?.type !== 'chunk') continue;
        chunk.code = COMPILE_HINT + chunk.code;
        // The map's lines start one lower now.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        withStartScript(html, `${base}${fileName}`).replace(
          '</head>',
          preloads
            .map((name) => `  <link rel="preload" as="script" href="${base}${name}" />\n`)
            .join('') + '  </head>',
        ),
    },
  };
}
