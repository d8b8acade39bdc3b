import { tmpdir } from 'node:os';
import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { APP_DIR, appViteConfig } from './vite.config.ts';
import { CHROMIUM_ARGS, requireChromium } from './host/window/chromium.ts';
import { runTempPath } from './testing/runTemp.ts';
import { PREACT_ENTRIES, appRendererPlugin } from './build/appRenderer.ts';

// The unit run's own temp folder: testing/tempDirGlobalSetup.ts makes it and checks it at the end.
const unitTempDir = runTempPath(tmpdir(), 'unit');

// One each: Vitest writes each project's name into its own.
const browser = () => ({
  enabled: true,
  headless: true,
  provider: playwright({
    launchOptions: {
      executablePath: requireChromium(),
      args: CHROMIUM_ARGS,
    },
  }),
  instances: [{ browser: 'chromium' as const }],
});

// The root, and with it every project, leaves the app on React; the browser project adds the
// plugin that puts it on Preact, as it ships.
export default defineConfig((env) =>
  mergeConfig(appViteConfig(env, 'react'), {
    test: {
      // Limits for giving up, never for waiting: a test waits for what it needs, and a loaded
      // machine (CI, or two suites at once) takes several times as long as an idle one.
      testTimeout: 30_000,
      hookTimeout: 60_000,
      expect: { poll: { timeout: 15_000 } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'protocol/**/*.test.ts',
              'host/**/*.test.ts',
              'service/**/*.test.ts',
              'build/**/*.test.ts',
              'scripts/**/*.test.ts',
              'testing/**/*.test.ts',
              'bin/**/*.test.ts',
            ],
            env: { TMPDIR: unitTempDir },
            globalSetup: ['testing/tempDirGlobalSetup.ts', 'testing/postgresGlobalSetup.ts'],
          },
        },
        // The app as it ships, on Preact, and the console on React.
        {
          extends: true,
          plugins: [appRendererPlugin({ appDir: APP_DIR })],
          // Every test file's imports are pre-bundled before the first test runs: a dependency
          // found later (a console test's) re-bundles them mid-run, and the files already
          // loading fail to import. Preact's entries by name: the app reaches them through the
          // renderer plugin, which the scan does not run, and each must be the one copy the
          // others share.
          optimizeDeps: {
            entries: ['src/**/*.test.tsx', 'console/**/*.test.tsx'],
            include: PREACT_ENTRIES,
          },
          test: {
            name: 'browser',
            include: ['src/**/*.test.tsx', 'console/**/*.test.tsx'],
            setupFiles: ['src/test/setup.ts'],
            browser: browser(),
          },
        },
        // The app's components once more on React, the renderer that checks them hardest: in
        // StrictMode each effect runs, is cleaned up and runs again, which shows one that is not
        // safe to repeat.
        {
          extends: true,
          // Its pre-bundled modules apart from the other browser project's, made at the same time.
          cacheDir: 'node_modules/.vite/react',
          optimizeDeps: { entries: ['src/**/*.test.tsx'] },
          test: {
            name: 'browser-react',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/test/setup.ts'],
            browser: browser(),
          },
        },
      ],
    },
  }),
);
