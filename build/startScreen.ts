import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { BuildSettings } from '../src/protocol/buildSettings.ts';

/** Where index.html has the app's first drawing put in. */
export const START_SCREEN_SLOT = '<!--start-screen-->';
const MARKUP_MODULE = '/src/startScreenMarkup.tsx';

export class StartScreenError extends Error {
  readonly code = 'start-screen';
}

async function renderWith(server: ViteDevServer): Promise<string> {
  const module = await server.ssrLoadModule(MARKUP_MODULE);
  const render: unknown = module.startScreenMarkup;
  if (typeof render !== 'function') throw new StartScreenError(`${MARKUP_MODULE} has no render`);
  const markup: unknown = render();
  if (typeof markup !== 'string' || markup === '') {
    throw new StartScreenError('the start screen rendered to nothing');
  }
  return markup;
}

/**
 * Fills index.html's start-screen slot with the app's own first drawing, rendered by React on the
 * server side of a Vite instance (the dev server's own, or a short-lived one for a build).
 */
export function startScreenPlugin(options: { root: string; settings: BuildSettings }): Plugin {
  return {
    name: 'vorlina-start-screen',
    transformIndexHtml: {
      // Before Vite reads the page's asset URLs, so the icon's becomes the built one.
      order: 'pre',
      async handler(html, context) {
        if (!html.includes(START_SCREEN_SLOT)) return html;
        let markup: string;
        if (context.server) markup = await renderWith(context.server);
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
            markup = await renderWith(server);
          } finally {
            await server.close();
          }
        }
        return html.replace(START_SCREEN_SLOT, markup);
      },
    },
  };
}
