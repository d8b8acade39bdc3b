import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { recordingOpener } from '../../testing/recordingOpener.ts';
import { repoRoot } from '../../build/viteBuild.ts';
import { fixture } from '../../testing/packages/index.ts';
import { FORM_CONTENT_TYPE, SERVICE_FIELDS, SERVICE_PATHS } from '../../protocol/service.ts';

// One at a time: each demo builds the app into the same dist/ folder.
test.describe.configure({ mode: 'default' });

let demo: ChildProcess | undefined;
/** What a test made, removed once its demo has ended. */
let cleanups: (() => Promise<void>)[] = [];
test.afterEach(async () => {
  const child = demo;
  demo = undefined;
  if (child && child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  }
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A scratch folder, removed after the test. */
async function scratchFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-demo-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** `npm start -- --no-open --service-port <servicePort>`, as the tests' own process. */
function spawnDemo(servicePort: string, env: Record<string, string>, stdio: StdioOptions) {
  demo = spawn(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'scripts/demo.ts',
      '--no-open',
      '--service-port',
      servicePort,
    ],
    { cwd: repoRoot, env: { ...process.env, ...env }, stdio },
  );
  return demo;
}

/** Starts what `npm start` starts, headless and on scratch folders; resolves with its stdout lines. */
async function startDemo(env: Record<string, string>): Promise<{ url: string; lines: string[] }> {
  const child = spawnDemo('0', env, ['ignore', 'pipe', 'inherit']);
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      lines.push(...parts);
      if (lines.some((l) => l.startsWith('Type the demo code')))
        resolve(lines.find((l) => l.startsWith('http')) ?? '');
    });
    child.once('exit', (code) => reject(new Error(`demo exited ${code}`)));
  });
  return { url, lines };
}

test('the demo: type the code, watch the sample download to the end, and it is opened', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const scratch = await scratchFolder();
  const opener = await recordingOpener();
  cleanups.push(() => opener.remove());
  const storage = join(scratch, 'storage');
  const { url, lines } = await startDemo({
    VORLINA_CODES_DB: join(scratch, 'codes.sqlite'),
    VORLINA_STORAGE_DIR: storage,
    VORLINA_OPENER: opener.command[0] ?? '',
  });
  expect(lines).toContain(
    'Type the demo code 12345 and press Enter to download the sample package.',
  );
  // Asked for a free port, the service must not sit on the default one.
  const service = lines.find((l) => l.startsWith('Code service: '));
  expect(service).toMatch(/^Code service: http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(service).not.toContain(':8317/');
  expect(lines).toContainEqual(
    expect.stringMatching(/^Publisher console: http:\/\/127\.0\.0\.1:\d+\/console\/$/),
  );
  expect(lines).toContainEqual(
    expect.stringMatching(/^Console password \(this run only\): [a-z0-9]{12}$/),
  );

  await page.goto(url);
  // Every progress line the page draws, with when it was drawn (a page script: no DOM types here).
  await page.evaluate(`
    window.progressSeen = [];
    new MutationObserver(() => {
      const line = /\\S+MB \\/ \\S+MB +\\[ *\\d+%\\]/.exec(document.body.innerText)?.[0];
      if (line !== undefined && window.progressSeen.at(-1)?.text !== line)
        window.progressSeen.push({ text: line, at: performance.now() });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  `);
  const field = page.getByRole('textbox', { name: 'Código' });
  await field.fill('12345');
  await field.press('Enter');
  await expect(page.getByText('COMPLETO...')).toBeVisible({ timeout: 60_000 });
  // The sample is paced by the demo's file server: the line moves through many steps, not
  // straight from start to end.
  const seen = (await page.evaluate('window.progressSeen')) as { text: string; at: number }[];
  const percents = new Set(seen.map(({ text }) => Number(/(\d+)%/.exec(text)?.[1])));
  expect([...percents].filter((p) => p > 0 && p < 100).length).toBeGreaterThan(3);
  expect(seen[0]?.text).toMatch(/ \/ 24\.01MB /);
  const first = seen[0]?.at ?? 0;
  test.info().annotations.push({
    type: 'progress',
    description: `${seen.length} lines over ${Math.round((seen.at(-1)?.at ?? first) - first)} ms`,
  });

  // COMPLETO... shows at the last byte; the file is opened once checked, synced and renamed.
  await expect.poll(() => opener.calls()).toHaveLength(1);
  const sample = await readFile(fixture('demo.apk'));
  const downloaded = await readFile(join(storage, 'apk-download.apk'));
  expect(downloaded.equals(sample)).toBe(true);
  const [call] = await opener.calls();
  expect(call?.args).toEqual([join(storage, 'apk-download.apk')]);
  expect(call?.sha256).toBe(createHash('sha256').update(sample).digest('hex'));
  expect(await readdir(storage)).toEqual(['apk-download.apk']);

  // The publisher console signs in with the password the demo printed, and counts the download.
  const consoleUrl = lines.find((l) => l.startsWith('Publisher console: '))?.split(': ')[1] ?? '';
  const password = lines.find((l) => l.startsWith('Console password'))?.split(': ')[1] ?? '';
  await page.goto(consoleUrl);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const row = page.getByRole('row').filter({ hasText: '12345' });
  await expect(row).toContainText(/http:\/\/127\.0\.0\.1:\d+\/demo\.apk/);
  await expect(row.getByRole('cell').nth(7)).toHaveText('1');

  // Ctrl-C stops everything.
  const exited = new Promise<number | null>((resolve) =>
    demo?.once('exit', (code) => resolve(code)),
  );
  demo?.kill('SIGINT');
  expect(await exited).toBe(0);
});

test('a taken service port is named with the flag that chooses another', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const scratch = await scratchFolder();
  try {
    const child = spawnDemo(String(port), { VORLINA_CODES_DB: join(scratch, 'codes.sqlite') }, [
      'ignore',
      'ignore',
      'pipe',
    ]);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(stderr).toContain('--service-port N');
  } finally {
    taken.close();
  }
});

test("without VORLINA_CODES_DB the demo's code lives in a scratch database, gone when it ends", async () => {
  const scratch = await scratchFolder();
  const data = join(scratch, 'data');
  const temp = join(scratch, 'tmp');
  await mkdir(temp);
  const { lines } = await startDemo({
    VORLINA_CODES_DB: '',
    XDG_DATA_HOME: data,
    HOME: scratch,
    TMPDIR: temp,
    VORLINA_STORAGE_DIR: join(scratch, 'storage'),
  });
  const service = lines.find((l) => l.startsWith('Code service: '))?.split(': ')[1] ?? '';
  const lookup = await fetch(new URL(SERVICE_PATHS.initDownloader, service), {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE },
    body: `${SERVICE_FIELDS.initDownloader}=12345`,
  });
  expect(await lookup.json()).toMatchObject({ result: true });
  const demoDirs = async () =>
    (await readdir(temp)).filter((name) => name.startsWith('vorlina-demo-'));
  expect(await demoDirs()).toHaveLength(1);
  const exited = new Promise<number | null>((resolve) =>
    demo?.once('exit', (code) => resolve(code)),
  );
  demo?.kill('SIGINT');
  expect(await exited).toBe(0);
  // Nothing in the publisher's own data folder, and the scratch database is removed.
  expect(existsSync(join(data, 'Vorlina', 'codes.sqlite'))).toBe(false);
  expect(await demoDirs()).toEqual([]);
});
