// vorlina-codes as a person meets it first: its help and a bad flag, each run as a real process
// through tsx (10 s a case at load 35, hence the limits).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');
const CLI = join(repo, 'service', 'cli', 'main.ts');

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vorlina-codes-cli-'));
});
afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, VORLINA_CODES_DB: join(scratch, 'codes.sqlite') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('vorlina-codes --version', { timeout: 90_000 }, () => {
  it("says package.json's version, opening no database", async () => {
    const { version } = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(await run(['--version'])).toEqual({
      code: 0,
      stdout: `vorlina-codes ${version}\n`,
      stderr: '',
    });
    expect(await readdir(scratch)).toEqual([]);
  });
});

describe('vorlina-codes --help', { timeout: 90_000 }, () => {
  it.each([['--help'], ['-h'], ['help'], ['serve', '--help']])(
    '%s says what the command is, its commands, options and environment',
    async (...args) => {
      const { code, stdout, stderr } = await run(args);
      expect(code).toBe(0);
      expect(stderr).toBe('');
      expect(stdout).toMatch(/^vorlina-codes: /);
      for (const part of ['usage: vorlina-codes', "serve's options:", 'environment:']) {
        expect(stdout).toContain(part);
      }
      // Asking for help writes nothing.
      expect(await readdir(scratch)).toEqual([]);
    },
  );

  it("names every setting of README's table, and names nothing the table does not", async () => {
    const { stdout } = await run(['--help']);
    const explained = stdout.slice(stdout.indexOf("serve's options:"));
    const helpNames = [...explained.matchAll(/^ {2}(--[a-z-]+|VORLINA_[A-Z_]+)/gm)].map(
      (match) => match[1],
    );
    const readme = await readFile(join(repo, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('### Running it'));
    const table = section.slice(0, section.indexOf('\n\n', section.indexOf('| ---')));
    const rows = [...table.matchAll(/^\| `(--[a-z-]+|VORLINA_[A-Z_]+)/gm)].map((m) => m[1]);
    expect(rows.length).toBeGreaterThan(3);
    for (const name of rows) expect(helpNames).toContain(name);
    for (const name of helpNames) expect(table).toContain(`\`${name}`);
  });
});

it(
  'vorlina-codes refuses a bad flag with status 2, saying so first, with no stack',
  { timeout: 90_000 },
  async () => {
    const { code, stdout, stderr } = await run(['list', '--bogus']);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.split('\n')[0]).toMatch(/^vorlina-codes: .*--bogus/);
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(await readdir(scratch)).toEqual([]);
  },
);
