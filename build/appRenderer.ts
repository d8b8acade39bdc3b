import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// What the app's React imports become when it runs on Preact. The app uses only what Preact's
// compat layer gives (hooks, createRoot/hydrateRoot, flushSync, useSyncExternalStore, StrictMode)
// and a WebView on a slow TV box evaluates a tenth of React DOM's script. The console keeps React
// and MUI: it runs on desktop browsers.
// A Map, not an object: an import of "constructor" must find nothing.
export const PREACT_FOR: ReadonlyMap<string, string> = new Map([
  ['react', 'preact/compat'],
  ['react-dom', 'preact/compat'],
  ['react-dom/client', fileURLToPath(new URL('../src/renderer/preactClient.ts', import.meta.url))],
  ['react-dom/server', 'preact/compat/server'],
  ['react/jsx-runtime', 'preact/compat/jsx-runtime'],
  ['react/jsx-dev-runtime', 'preact/compat/jsx-dev-runtime'],
]);

// Rendered at build time through Vite rather than Node's own loader, so the plugin below picks what
// the app's modules import, and one copy of Preact serves both the markup and its hooks.
export const RENDERED_THROUGH_VITE = ['react', 'react-dom', 'preact', 'preact-render-to-string'];

/** Every Preact module the app's imports become, for a dev server to bundle once. */
export const PREACT_ENTRIES = [
  'preact',
  'preact/hooks',
  'preact/compat',
  'preact/compat/client',
  'preact/compat/server',
  'preact/compat/jsx-runtime',
  'preact/compat/jsx-dev-runtime',
];

/**
 * Points the React imports of modules under appDir at Preact. By importer, not by a global alias:
 * the console, built in the same run, stays on React.
 */
export function appRendererPlugin(options: { appDir: string }): Plugin {
  const appDir = resolve(options.appDir) + sep;
  return {
    name: 'vorlina-app-renderer',
    enforce: 'pre',
    async resolveId(source, importer, resolveOptions) {
      const target = PREACT_FOR.get(source);
      if (target === undefined || importer === undefined) return null;
      const from = importer.split('?')[0] ?? importer;
      if (!resolve(from).startsWith(appDir)) return null;
      return this.resolve(target, importer, { ...resolveOptions, skipSelf: true });
    },
  };
}
