import { createHash } from 'node:crypto';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;

/** The oldest WebView the modern build is made for. */
export const MODERN_FLOOR = 'chrome >= 64';

// Parsed as a module only by a WebView from 64 on (import.meta, import(), async generators): the
// modern build's floor. Older ones run no module scripts (60) or fail to parse this one (61 to 63).
// It tells the start script, which may have run before it.
export const MODERN_CHECK = `import.meta.url;import("_").catch(()=>1);(async function*(){})().next();window.__vorlinaModern=true;if(window.__vorlinaChecked)window.__vorlinaChecked();\n`;

// Takes the place of the scripts Vite and its legacy plugin put in the page, so that the page has
// no inline script (the desktop host's CSP allows none), and starts the app only once the start
// screen in index.html has been painted: evaluating the bundle first would hold that paint back.
// It and the check above are async: a script the page waits for holds its first paint back until
// it has come and run, and either may run first. Plain ES5, as the oldest runs it.
export const START_SCRIPT = `(function () {
  var entry = document.getElementById('vorlina-start');
  var attr = function (name) {
    return entry.getAttribute('data-' + name);
  };
  var started = false;
  function add(src, type, onload) {
    var script = document.createElement('script');
    if (type) script.type = type;
    if (onload) script.onload = onload;
    script.src = src;
    document.head.appendChild(script);
  }
  function start() {
    if (started) return;
    started = true;
    if (window.__vorlinaModern === true) return add(attr('module'), 'module');
    add(attr('systemjs'), '', function () {
      System.import(attr('legacy'));
    });
  }
  function startAfterPaint() {
    // A hidden page paints nothing and runs no animation frames: start at once.
    if (document.hidden) return start();
    document.addEventListener('visibilitychange', start);
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  // A WebView that takes the legacy build fetches its chunks now, while the page paints.
  function legacy() {
    attr('legacy-preload').split(' ').forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = href;
      document.head.appendChild(link);
    });
    startAfterPaint();
  }
  if (window.__vorlinaModern === true) return startAfterPaint();
  // 60 runs no module script at all.
  if (!('noModule' in entry)) return legacy();
  // The check says so when it runs. One that this WebView cannot parse never does: the page's load
  // event, which waits for it, then says so.
  window.__vorlinaChecked = startAfterPaint;
  window.addEventListener('load', function () {
    if (window.__vorlinaModern !== true) legacy();
  });
})();
`;

// V8 (from Chrome 136 on) then compiles every function of the entry chunk while it streams in,
// off the main thread; without it, the entry's body is compiled on the main thread when the app
// starts. Older WebViews ignore the comment.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export class StartScriptError extends Error {
  readonly code = 'start-script';
}

// The legacy plugin's own check at the top of each modern entry: it imports a data: URL (which the
// desktop host's CSP refuses) and asks for import.meta.resolve (Chrome 105). The start script has
// chosen the build already.
const LEGACY_GUARD =
  /import'data:text\/javascript,[^']*';export function __vite_legacy_guard\(\)\{import\.meta\.url,import\(`_`\)\.catch\(\(\)=>1\),\(async function\*\(\)\{\}\)\(\)\.next\(\)\}/;

/** A modern entry chunk's code without the legacy plugin's guard. */
export function withoutLegacyGuard(code: string): string {
  const rest = code.replace(LEGACY_GUARD, '');
  if (rest.includes('__vite_legacy_guard')) {
    throw new StartScriptError('a modern entry chunk keeps a legacy guard of unknown form');
  }
  return rest;
}

const attribute = (tag: string, name: string) =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1] ?? '';

/** The page's script tags that Vite and the legacy plugin wrote, and what they point at. */
export interface PageEntries {
  module: string;
  legacy: string;
  systemjs: string;
}

/** Takes out of a built page every script tag, naming the entries they loaded. */
export function takeEntryScripts(html: string): { html: string; entries: PageEntries } {
  const entries: PageEntries = { module: '', legacy: '', systemjs: '' };
  const rest = html.replace(
    /[ \t]*<script\b([^>]*)>[\s\S]*?<\/script>\n?/g,
    (_tag, attrs: string) => {
      if (/\btype="module"/.test(attrs) && /\bsrc="/.test(attrs)) {
        entries.module = attribute(attrs, 'src');
      } else if (/\bid="vite-legacy-polyfill"/.test(attrs)) {
        entries.systemjs = attribute(attrs, 'src');
      } else if (/\bid="vite-legacy-entry"/.test(attrs)) {
        entries.legacy = attribute(attrs, 'data-src');
      }
      return '';
    },
  );
  for (const [name, value] of Object.entries(entries)) {
    if (value === '') throw new StartScriptError(`the built page has no ${name} entry script`);
  }
  return { html: rest, entries };
}

/** The chunks an entry imports before it runs (itself included), by file name. */
function startingChunks(bundle: OutputBundle, entry: string): string[] {
  const starting: string[] = [];
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (starting.includes(name) || chunk?.type !== 'chunk') return;
    starting.push(name);
    chunk.imports.forEach(visit);
  };
  visit(entry);
  return starting;
}

/** The page's own stylesheet links, with the sheets written into the page instead. */
function inlineStyles(html: string, bundle: OutputBundle, base: string): string {
  return html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
    const name = attribute(tag, 'href').slice(base.length);
    const sheet = bundle[name];
    if (sheet?.type !== 'asset') throw new StartScriptError(`no stylesheet ${name} in the build`);
    return `    <style>${String(sheet.source)}</style>\n`;
  });
}

/**
 * Starts the page from files: the modern build where the WebView runs it, the legacy one (Chrome
 * 60 to 63) otherwise. The styles are in the page, so that its first paint waits for no sheet.
 */
export function startScriptPlugin(): Plugin {
  const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 8);
  const startFile = `assets/start-${hash(START_SCRIPT)}.js`;
  const checkFile = `assets/modern-check-${hash(MODERN_CHECK)}.js`;
  let base = '/';
  // Each legacy entry's starting chunks, to preload where the legacy build runs.
  const legacyStarting = new Map<string, string[]>();
  return {
    name: 'vorlina-start-script',
    apply: 'build',
    // After the legacy plugin, which writes its tags late too.
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      // After Vite's own additions to the chunks (the preload helper's list at the top of one).
      order: 'post',
      handler(_options, bundle) {
        const legacyOutput = Object.keys(bundle).some((name) => name.includes('-legacy'));
        for (const [name, chunk] of Object.entries(bundle)) {
          // Not the polyfill chunk (SystemJS), whose facade is a virtual module.
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          if (!chunk.facadeModuleId || chunk.facadeModuleId.startsWith('\0')) continue;
          if (!legacyOutput) chunk.code = withoutLegacyGuard(chunk.code);
          const starting = startingChunks(bundle, name);
          if (legacyOutput) legacyStarting.set(name, starting);
          for (const file of starting) {
            const part = bundle[file];
            if (part?.type !== 'chunk' || part.code.startsWith(COMPILE_HINT)) continue;
            part.code = COMPILE_HINT + part.code;
            // The map's lines start one lower now.
            if (part.map) part.map.mappings = `;${part.map.mappings}`;
          }
        }
        if (!legacyOutput) {
          this.emitFile({ type: 'asset', fileName: startFile, source: START_SCRIPT });
          this.emitFile({ type: 'asset', fileName: checkFile, source: MODERN_CHECK });
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(page, context) {
        const bundle = context.bundle;
        // The legacy output's pass over the page is thrown away; the modern one's is written.
        if (!bundle || context.chunk?.fileName.includes('-legacy')) return page;
        const { html, entries } = takeEntryScripts(inlineStyles(page, bundle, base));
        const legacy = legacyStarting.get(entries.legacy.slice(base.length));
        if (!legacy) throw new StartScriptError(`no legacy chunk ${entries.legacy} in the build`);
        const legacyPreload = [entries.systemjs, ...legacy.map((name) => `${base}${name}`)];
        const preload = `  <link rel="modulepreload" crossorigin href="${entries.module}" />\n  </head>`;
        const tags =
          `  <script type="module" crossorigin src="${base}${checkFile}" async></script>\n` +
          `    <script id="vorlina-start" data-module="${entries.module}"` +
          ` data-legacy="${entries.legacy}" data-systemjs="${entries.systemjs}"` +
          ` data-legacy-preload="${legacyPreload.join(' ')}" src="${base}${startFile}" async></script>\n`;
        return html.replace('</head>', preload).replace(/\s*<\/body>/, `\n  ${tags}  </body>`);
      },
    },
  };
}
