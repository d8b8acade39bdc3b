import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { BuildSettings } from '../protocol/buildSettings.ts';
import { emotionStyleElement, takeEmotionRules } from './emotionRules.ts';

/** Where index.html has the app's first drawing put in. */
export const START_SCREEN_SLOT = '<!--start-screen-->';
/** Where index.html has the emotion rules of the start and code entry screens put in. */
export const START_STYLES_SLOT = '<!--start-styles-->';
const START_SCREEN_MODULE = '/src/startScreenMarkup.tsx';
const CODE_ENTRY_MODULE = '/src/codeEntryMarkup.tsx';

export class StartScreenError extends Error {
  readonly code = 'start-screen';
}

async function renderOne(server: ViteDevServer, path: string, name: string): Promise<string> {
  const module = await server.ssrLoadModule(path);
  const render: unknown = module[name];
  if (typeof render !== 'function') throw new StartScreenError(`${path} has no ${name}`);
  const markup: unknown = render();
  if (typeof markup !== 'string' || markup === '') {
    throw new StartScreenError(`${path}: ${name} rendered to nothing`);
  }
  return markup;
}

interface Rendered {
  /** The start screen, without its rules. */
  markup: string;
  /** The rules of both screens, as one style element. */
  styles: string;
}

async function renderWith(server: ViteDevServer): Promise<Rendered> {
  const start = takeEmotionRules(await renderOne(server, START_SCREEN_MODULE, 'startScreenMarkup'));
  const codeEntry = takeEmotionRules(await renderOne(server, CODE_ENTRY_MODULE, 'codeEntryMarkup'));
  return {
    markup: start.markup,
    // In the order emotion would insert them: the start screen's, then the code entry screen's.
    styles: emotionStyleElement([...start.rules, ...codeEntry.rules]),
  };
}

/**
 * Fills index.html's start-screen slot with the app's own first drawing, and its start styles slot
 * with the emotion rules of that screen and the code entry screen, rendered by React on the server
 * side of a Vite instance (the dev server's own, or a short-lived one for a build). Emotion's cache
 * takes the rules as inserted: it neither moves them (which had the page work out every style
 * again) nor makes and inserts the code entry screen's when the screen is first drawn.
 */
export function startScreenPlugin(options: { root: string; settings: BuildSettings }): Plugin[] {
  // Rendered with the drawing, put in last: Vite rewrites the CSS of the page's own style
  // elements (background:none becomes background:0 0, prefixed properties go), and these rules
  // must stay exactly the ones emotion would insert.
  let styles: string | undefined;
  return [
    {
      name: 'vorlina-start-screen',
      transformIndexHtml: {
        // Before Vite reads the page's asset URLs, so the icon's becomes the built one.
        order: 'pre',
        async handler(html, context) {
          if (!html.includes(START_SCREEN_SLOT)) return html;
          let rendered: Rendered;
          if (context.server) rendered = await renderWith(context.server);
          else {
            const server = await createServer({
              root: options.root,
              configFile: false,
              logLevel: 'error',
              appType: 'custom',
              server: { middlewareMode: true, hmr: false, ws: false },
              define: { __VORLINA_SETTINGS__: JSON.stringify(options.settings) },
            });
            try {
              rendered = await renderWith(server);
            } finally {
              await server.close();
            }
          }
          styles = rendered.styles;
          return html.replace(START_SCREEN_SLOT, rendered.markup);
        },
      },
    },
    {
      name: 'vorlina-start-styles',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          if (!html.includes(START_STYLES_SLOT)) return html;
          if (styles === undefined) {
            throw new StartScreenError('the start styles were not rendered with the page');
          }
          return html.replace(START_STYLES_SLOT, styles);
        },
      },
    },
  ];
}
