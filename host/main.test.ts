// The desktop command as a person meets it: its help, its refusals and its end, each run as a
// real process. Where the command needs a build, testing/desktopCommand.ts runs the same main over
// a small one. Each case starts it through tsx: 10 s at load 35, hence the limits.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE } from '../protocol/buildSettings.ts';
import { fileAppears } from '../testing/fileAppears.ts';
import { TEMP_CACHES } from '../testing/runTemp.ts';
import { ROOT_ARGS } from './window/browser.ts';
import { HOST_NODE_FLAGS } from './nodeFlags.ts';

const repo = join(import.meta.dirname, '..');
const MAIN = join(repo, 'host', 'main.ts');
const COMMAND = join(repo, 'testing', 'desktopCommand.ts');

let scratch: string;
let distDir: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vorlina-command-'));
  distDir = join(scratch, 'dist');
  await mkdir(distDir);
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(
    join(distDir, BUILD_SETTINGS_FILE),
    JSON.stringify({ serviceBaseUrl: 'http://127.0.0.1:9/', probeHost: 'localhost' }),
  );
});
afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
  /** What the run left in its temp folder. */
  left: string[];
}

interface Running {
  pid: number;
  ended: Promise<Ended>;
}

/** Starts a script through tsx, with a temp folder of its own (to see what it leaves there). */
async function start(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<Running> {
  const temp = await mkdtemp(join(scratch, 'tmp-'));
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, TMPDIR: temp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const ended = new Promise<Ended>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      const left = readdir(temp).then((names) => names.filter((name) => !TEMP_CACHES.test(name)));
      left.then((names) => resolve({ code, stdout, stderr, left: names }), reject);
    });
  });
  return { pid: child.pid ?? 0, ended };
}

/**
 * A stand-in browser: writes down its arguments and pid by a rename, then waits (deaf: through
 * SIGTERM too), or exits with status.
 */
async function standInBrowser(
  options: { status?: number; deaf?: boolean } = {},
): Promise<{ script: string; record: string }> {
  const { status, deaf = false } = options;
  const dir = await mkdtemp(join(scratch, 'browser-'));
  const record = join(dir, 'record.json');
  const script = join(dir, 'browser');
  await writeFile(
    script,
    [
      `#!${process.execPath}`,
      "const { renameSync, writeFileSync } = require('node:fs');",
      `writeFileSync(${JSON.stringify(`${record}.part`)}, JSON.stringify({ args: process.argv.slice(2), pid: process.pid }));`,
      `renameSync(${JSON.stringify(`${record}.part`)}, ${JSON.stringify(record)});`,
      deaf ? "process.on('SIGTERM', () => undefined);" : '',
      status === undefined ? 'setInterval(() => undefined, 1000);' : `process.exit(${status});`,
      '',
    ].join('\n'),
  );
  await chmod(script, 0o755);
  return { script, record };
}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
};

describe('vorlina --help', { timeout: 90_000 }, () => {
  it.each(['--help', '-h'])(
    '%s says what the command is, its options and its environment',
    async (flag) => {
      const { code, stdout, stderr } = await (await start(MAIN, [flag], {})).ended;
      expect(code).toBe(0);
      expect(stderr).toBe('');
      expect(stdout).toMatch(/^usage: vorlina /);
      expect(stdout).toContain('Android package');
    },
  );

  it("names the same options and variables as README's table", async () => {
    const { stdout } = await (await start(MAIN, ['--help'], {})).ended;
    const helpNames = [...stdout.matchAll(/^ {2}(?:-h, )?(--[a-z-]+|VORLINA_[A-Z_]+)/gm)].map(
      (match) => match[1],
    );
    const readme = await readFile(join(repo, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## The desktop host'));
    const table = section.slice(0, section.indexOf('\n\n', section.indexOf('| ---')));
    const readmeNames = [...table.matchAll(/^\| `(--[a-z-]+|VORLINA_[A-Z_]+)/gm)].map(
      (match) => match[1],
    );
    expect(helpNames.length).toBeGreaterThan(3);
    expect(helpNames.sort()).toEqual(readmeNames.sort());
  });
});

describe('vorlina --version', { timeout: 90_000 }, () => {
  it("says package.json's version", async () => {
    const { version } = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as {
      version: string;
    };
    const { code, stdout, stderr } = await (await start(MAIN, ['--version'], {})).ended;
    expect({ code, stdout, stderr }).toEqual({
      code: 0,
      stdout: `vorlina ${version}\n`,
      stderr: '',
    });
  });
});

describe('vorlina refuses, in one line and with a failing status', { timeout: 90_000 }, () => {
  it.each<
    [
      string,
      () => Promise<{ script: string; args: string[]; env: NodeJS.ProcessEnv }>,
      number,
      RegExp,
    ]
  >([
    [
      'an unknown flag',
      () => Promise.resolve({ script: MAIN, args: ['--bogus'], env: {} }),
      2,
      /unknown option --bogus/,
    ],
    [
      'a port out of range',
      () => Promise.resolve({ script: MAIN, args: ['--port', '70000'], env: {} }),
      2,
      /--port takes a number/,
    ],
    [
      'a browser that is not there',
      () =>
        Promise.resolve({
          script: COMMAND,
          args: [distDir],
          env: { VORLINA_BROWSER: '/nonexistent' },
        }),
      1,
      /cannot start the browser \/nonexistent \(VORLINA_BROWSER\): there is no such program/,
    ],
    [
      'a browser that fails',
      async () => ({
        script: COMMAND,
        args: [distDir],
        env: { VORLINA_BROWSER: (await standInBrowser({ status: 3 })).script },
      }),
      1,
      /the browser .* ended with status 3/,
    ],
    [
      'a window where there is no display',
      () =>
        Promise.resolve({
          script: COMMAND,
          args: [distDir],
          env: { DISPLAY: '', WAYLAND_DISPLAY: '', VORLINA_BROWSER: '' },
        }),
      1,
      /no window can open here: there is no display .*run it with --no-open/,
    ],
    [
      'a storage folder that is a file',
      async () => {
        const file = join(scratch, 'a-file');
        await writeFile(file, 'not a folder');
        return {
          script: COMMAND,
          args: [distDir, '--no-open'],
          env: { VORLINA_STORAGE_DIR: file },
        };
      },
      1,
      /cannot use .*a-file as the storage folder \(VORLINA_STORAGE_DIR\): it is a file/,
    ],
  ])('%s', async (_what, setup, status, message) => {
    const { script, args, env } = await setup();
    const storage = join(scratch, 'storage');
    const ended = await (
      await start(script, args, { VORLINA_STORAGE_DIR: storage, VORLINA_OPENER: 'true', ...env })
    ).ended;
    expect(ended.code).toBe(status);
    expect(ended.stderr).toMatch(message);
    expect(ended.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(ended.stdout).toBe('');
    // The window's profile and the launch page go too.
    expect(ended.left).toEqual([]);
  });
});

describe('vorlina stopped by a signal', { timeout: 90_000 }, () => {
  it.each([
    ['SIGINT', false],
    ['SIGTERM', false],
    // Killed after a grace of a few seconds.
    ['SIGINT', true],
  ] as const)(
    'on %s ends its window (deaf to SIGTERM: %s), removes its profile and the launch page',
    async (signal, deaf) => {
      const browser = await standInBrowser({ deaf });
      const running = await start(COMMAND, [distDir], {
        VORLINA_BROWSER: browser.script,
        VORLINA_STORAGE_DIR: join(scratch, 'storage'),
        VORLINA_OPENER: 'true',
      });
      await fileAppears(browser.record);
      const seen = JSON.parse(await readFile(browser.record, 'utf8')) as {
        args: string[];
        pid: number;
      };
      const profile = seen.args
        .find((a) => a.startsWith('--user-data-dir='))
        ?.slice('--user-data-dir='.length);
      expect(profile).toBeDefined();
      // Run as root, Chromium needs its sandbox off, and the flag that keeps the warning bar away.
      const asRoot = process.getuid?.() === 0;
      for (const flag of ROOT_ARGS) expect(seen.args.includes(flag)).toBe(asRoot);

      process.kill(running.pid, signal);
      const ended = await running.ended;
      expect(ended.code).toBe(0);
      expect(ended.stderr).toBe('');
      expect(ended.left).toEqual([]);
      expect(isRunning(seen.pid)).toBe(false);
    },
  );
});

describe("vorlina's process", { timeout: 90_000 }, () => {
  it.runIf(process.platform === 'linux')(
    "runs the host with the host's Node flags, in the process that was started",
    async () => {
      const browser = await standInBrowser();
      const running = await start(COMMAND, [distDir], {
        VORLINA_BROWSER: browser.script,
        VORLINA_STORAGE_DIR: join(scratch, 'storage'),
        VORLINA_OPENER: 'true',
      });
      try {
        // The window opens once the host serves: by then the process is the one that stays.
        await fileAppears(browser.record);
        const args = (await readFile(`/proc/${running.pid}/cmdline`, 'utf8')).split('\0');
        for (const flag of HOST_NODE_FLAGS) expect(args).toContain(flag);
      } finally {
        // Ended however the checks went: a failing one must not leave the host and its window.
        process.kill(running.pid, 'SIGTERM');
      }
      expect((await running.ended).code).toBe(0);
    },
  );
});
