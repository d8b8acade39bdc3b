import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS_FILE } from '../../protocol/buildSettings.ts';
import { fileAppears } from '../../testing/fileAppears.ts';
import { runDesktop, type RunningDesktop } from '../desktop.ts';

/**
 * A stand-in browser: writes down its arguments and what the file it was given held (whole, by a
 * rename, so that it is never read half written), then waits.
 */
async function standInBrowser(dir: string) {
  const record = join(dir, 'browser.json');
  const script = join(dir, 'browser');
  await writeFile(
    script,
    [
      `#!${process.execPath}`,
      "const { renameSync, statSync, readFileSync, writeFileSync } = require('node:fs');",
      "const { fileURLToPath } = require('node:url');",
      'const args = process.argv.slice(2);',
      "const app = args.find((a) => a.startsWith('--app='));",
      "const file = app ? fileURLToPath(app.slice('--app='.length)) : '';",
      'const mode = (p) => (statSync(p).mode & 0o777).toString(8);',
      "const dirOf = file.slice(0, file.lastIndexOf('/'));",
      `writeFileSync(${JSON.stringify(`${record}.part`)}, JSON.stringify({ args, file, fileMode: mode(file), dirMode: mode(dirOf), text: readFileSync(file, 'utf8') }));`,
      `renameSync(${JSON.stringify(`${record}.part`)}, ${JSON.stringify(record)});`,
      'setInterval(() => undefined, 1000);',
      '',
    ].join('\n'),
  );
  await chmod(script, 0o755);
  return { script, record };
}

let desktop: RunningDesktop | undefined;
let scratch: string | undefined;
afterEach(async () => {
  await desktop?.stop();
  desktop = undefined;
  vi.unstubAllEnvs();
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = undefined;
});

describe('the launch token', () => {
  it('reaches the window through a file only this user can read, never on a command line', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-launch-test-'));
    scratch = dir;
    const distDir = join(dir, 'dist');
    await mkdir(distDir);
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(
      join(distDir, BUILD_SETTINGS_FILE),
      JSON.stringify({ serviceBaseUrl: 'http://127.0.0.1:8317/', probeHost: 'localhost' }),
    );
    const browser = await standInBrowser(dir);
    vi.stubEnv('VORLINA_BROWSER', browser.script);
    vi.stubEnv('VORLINA_STORAGE_DIR', join(dir, 'storage'));
    vi.stubEnv('VORLINA_OPENER', 'true');
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      desktop = await runDesktop({ port: 0, open: true, distDir });
    } finally {
      stdout.mockRestore();
    }
    const token = new URL(desktop.url).hash.slice('#token='.length);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(stdout.mock.calls.join('')).not.toContain(token);

    await fileAppears(browser.record);
    const seen = JSON.parse(await readFile(browser.record, 'utf8')) as {
      args: string[];
      file: string;
      fileMode: string;
      dirMode: string;
      text: string;
    };
    expect(seen.args.join(' ')).not.toContain(token);
    expect(seen.fileMode).toBe('600');
    expect(seen.dirMode).toBe('700');
    expect(seen.text).toContain(`content="0;url=${desktop.url}"`);

    await desktop.stop();
    await expect(stat(seen.file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
