import { defineConfig, type ConfigEnv, type Plugin, type UserConfig } from 'vite';
import legacy from '@vitejs/plugin-legacy';
import react from '@vitejs/plugin-react';
import {
  BUILD_SETTINGS_FILE,
  resolveBuildSettings,
  type BuildSettings,
} from './protocol/buildSettings.ts';
import { RENDERED_THROUGH_VITE, appRendererPlugin } from './build/appRenderer.ts';
import { startScreenPlugin } from './build/startScreen.ts';
import { MODERN_FLOOR, startScriptPlugin } from './build/startScript.ts';

// Hands the resolved settings to the host beside the bundle, so both sides agree.
function emitSettings(settings: BuildSettings): Plugin {
  return {
    name: 'vorlina-settings',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_SETTINGS_FILE,
        source: JSON.stringify(settings, null, 2) + '\n',
      });
    },
  };
}

// The legacy plugin warns on every build that modern targets were given: they are, on purpose.
// Before the legacy plugin, whose own configResolved says it.
function quietModernTargets(): Plugin {
  return {
    name: 'vorlina-quiet-modern-targets',
    apply: 'build',
    configResolved(config) {
      const warn = config.logger.warn.bind(config.logger);
      config.logger.warn = (message, options) => {
        if (!message.includes("'modernTargets' option overrode")) warn(message, options);
      };
    },
  };
}

// The app, and the publisher console the code service serves (not shipped in the APK).
function entries(mode: string): Record<string, string> {
  const app = { main: 'index.html' };
  return mode === 'android' ? app : { ...app, console: 'console.html' };
}

/** Where the app's modules are: the ones the renderer plugin puts on Preact. */
export const APP_DIR = `${import.meta.dirname}/src`;

/**
 * The build, with the app's modules on Preact as it ships, or on React (the tests run them on
 * both: React's StrictMode runs each effect twice).
 */
export function appViteConfig(
  { command, mode }: ConfigEnv,
  renderer: 'preact' | 'react',
): UserConfig {
  const settings = resolveBuildSettings(process.env);
  const rendererPlugins = renderer === 'preact' ? [appRendererPlugin({ appDir: APP_DIR })] : [];
  return {
    plugins: [
      ...rendererPlugins,
      react(),
      emitSettings(settings),
      startScreenPlugin({ root: import.meta.dirname, settings, rendererPlugins }),
      // Two builds: modern chunks for WebViews from 64 on, and SystemJS chunks at the language
      // level of 60 (package.json's browserslist) for 60 to 63, which run no module scripts or
      // lack import.meta or import(); the start script picks one. The few functions 60 lacks
      // come from src/polyfills.ts, not from a polyfill bundle sized for every browser.
      quietModernTargets(),
      legacy({ modernTargets: [MODERN_FLOOR], polyfills: false, modernPolyfills: false }),
      startScriptPlugin(),
    ],
    ssr: { noExternal: RENDERED_THROUGH_VITE },
    define: {
      __VORLINA_SETTINGS__: JSON.stringify(settings),
    },
    // Relative asset links: the console page is served under console/, beside its assets/.
    base: command === 'build' ? './' : '/',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      cssTarget: 'chrome60',
      rolldownOptions: {
        input: entries(mode),
        // React for the console in a chunk of its own, as it was while the app shared it: the
        // console's own chunk stays under the size Vite warns at.
        output: {
          codeSplitting: {
            groups: [
              { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            ],
          },
        },
        // The legacy transform is most of the build's time, and says so on every build otherwise.
        checks: { pluginTimings: false },
      },
    },
  };
}

export default defineConfig((env) => appViteConfig(env, 'preact'));
