// Without a JDK the Java tests are skipped with a warning on a developer's machine, and fail the
// run in CI: run in a child process whose PATH holds no javac or java.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');
const script = `import('./testing/android/javaEngine.ts').then((m) => console.log('runs', m.requireJdk('the Java tests')))`;

function withoutJdk(ci: boolean) {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: '/nonexistent' };
  delete env.CI;
  if (ci) env.CI = 'true';
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: repo,
    env,
    encoding: 'utf8',
  });
}

// Each case starts Node with tsx, which takes a few seconds on a loaded machine.
describe('no javac/java on PATH', { timeout: 60_000 }, () => {
  it('without CI: a warning, and the Java tests do not run', () => {
    const run = withoutJdk(false);
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('runs false');
    expect(run.stderr).toContain('No javac/java on PATH: skipped the Java tests.');
  });

  it('with CI set: the run fails, saying why in one line', () => {
    const run = withoutJdk(true);
    expect(run.status).not.toBe(0);
    expect(run.stdout).not.toContain('runs');
    expect(run.stderr).toMatch(/CI: no javac\/java on PATH, so the Java tests cannot run[^\n]*\n/);
  });
});
