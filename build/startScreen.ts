import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { BuildSettings } from '../src/protocol/buildSettings.ts';

/** Where index.html has the app's first drawing put in. */
export const START_SCREEN_SLOT = '<!--start-screen-->';
/** Where index.html has the code entry screen's rules put in. */
export const CODE_ENTRY_STYLES_SLOT = '<!--code-entry-styles-->';
const MARKUP_MODULE = '/src/startScreenMarkup.tsx';
const STYLES_MODULE = '/src/codeEntryStyles.tsx';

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
  markup: string;
  styles: string;
}

async function renderWith(server: ViteDevServer): Promise<Rendered> {
  return {
    markup: await renderOne(server, MARKUP_MODULE, 'startScreenMarkup'),
    styles: await renderOne(server, STYLES_MODULE, 'codeEntryStyles'),
  };
}

/**
 * Fills index.html's start-screen slot with the app's own first drawing, and its code entry styles
 * slot with that screen's rules, rendered by React on the server side of a Vite instance (the dev
 * server's own, or a short-lived one for a build).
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
      name: 'vorlina-code-entry-styles',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          if (!html.includes(CODE_ENTRY_STYLES_SLOT)) return html;
          if (styles === undefined) {
            throw new StartScreenError('the code entry styles were not rendered with the page');
          }
          return html.replace(CODE_ENTRY_STYLES_SLOT, styles);
        },
      },
    },
  ];
}
