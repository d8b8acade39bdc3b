import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import {
  BUILD_SETTINGS_FILE,
  resolveBuildSettings,
  type BuildSettings,
} from './src/protocol/buildSettings.ts';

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

// The app, and the publisher console the code service serves (not shipped in the APK).
function entries(mode: string): Record<string, string> {
  const app = { main: 'index.html' };
  return mode === 'android' ? app : { ...app, console: 'console.html' };
}

export default defineConfig(({ command, mode }) => {
  const settings = resolveBuildSettings(process.env);
  return {
    plugins: [react(), emitSettings(settings)],
    define: {
      __VORLINA_SETTINGS__: JSON.stringify(settings),
    },
    // Relative asset links: the console page is served under console/, beside its assets/.
    base: command === 'build' ? './' : '/',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rolldownOptions: {
        input: entries(mode),
      },
    },
  };
});
