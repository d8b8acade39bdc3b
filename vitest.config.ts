import { tmpdir } from 'node:os';
import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, requireChromium } from './host/window/chromium.ts';
import { runTempPath } from './testing/runTemp.ts';

// The unit run's own temp folder: testing/tempDirGlobalSetup.ts makes it and checks it at the end.
const unitTempDir = runTempPath(tmpdir(), 'unit');

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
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
        {
          extends: true,
          // Every test file's imports are pre-bundled before the first test runs: a dependency
          // found later (a console test's) re-bundles them mid-run, and the files already
          // loading fail to import.
          optimizeDeps: { entries: ['src/**/*.test.tsx', 'console/**/*.test.tsx'] },
          test: {
            name: 'browser',
            include: ['src/**/*.test.tsx', 'console/**/*.test.tsx'],
            setupFiles: ['src/test/setup.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: {
                  executablePath: requireChromium(),
                  args: CHROMIUM_ARGS,
                },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
