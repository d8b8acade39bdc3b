import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { BuildSettings } from '../protocol/buildSettings.ts';
import { RENDERED_THROUGH_VITE } from './appRenderer.ts';

/** Where index.html has the app's first drawing put in. */
export const START_SCREEN_SLOT = '<!--start-screen-->';
const START_SCREEN_MODULE = '/src/startScreenMarkup.tsx';

export class StartScreenError extends Error {
  readonly code = 'start-screen';
}

async function renderWith(server: ViteDevServer): Promise<string> {
  const module = await server.ssrLoadModule(START_SCREEN_MODULE);
  const render: unknown = module.startScreenMarkup;
  if (typeof render !== 'function') {
    throw new StartScreenError(`${START_SCREEN_MODULE} has no startScreenMarkup`);
  }
  const markup: unknown = render();
  if (typeof markup !== 'string' || markup === '') {
    throw new StartScreenError(`${START_SCREEN_MODULE} rendered to nothing`);
  }
  return markup;
}

/**
 * Fills index.html's start-screen slot with the app's own first drawing, rendered by the app's
 * renderer on the server side of a Vite instance (the dev server's own, or a short-lived one for a
 * build).
 */
export function startScreenPlugin(options: {
  root: string;
  settings: BuildSettings;
  /** The plugins that pick the app's renderer, for the build's own short-lived instance. */
  rendererPlugins: Plugin[];
}): Plugin {
  return {
    name: 'vorlina-start-screen',
    transformIndexHtml: {
      // Before Vite reads the page's asset URLs, so the icon's becomes the built one.
      order: 'pre',
      async handler(html, context) {
        if (!html.includes(START_SCREEN_SLOT)) return html;
        if (context.server)
          return html.replace(START_SCREEN_SLOT, await renderWith(context.server));
        const server = await createServer({
          root: options.root,
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          plugins: options.rendererPlugins,
          ssr: { noExternal: RENDERED_THROUGH_VITE },
          server: { middlewareMode: true, hmr: false, ws: false },
          define: { __VORLINA_SETTINGS__: JSON.stringify(options.settings) },
        });
        try {
          return html.replace(START_SCREEN_SLOT, await renderWith(server));
        } finally {
          await server.close();
        }
      },
    },
  };
}
