import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE } from '../../protocol/buildSettings.ts';
import { BRIDGE_ROUTES, TOKEN_HEADER } from '../../protocol/bridge.ts';
import { DOWNLOAD_FILE_NAME } from '../../protocol/package.ts';
import { startPackageServer, type PackageServer } from '../../testing/packageServer.ts';

const PKG = randomBytes(1024 * 1024);
const hostChild = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'testing',
  'hostChild.ts',
);

let server: PackageServer;
let distDir: string;
const children: ChildProcess[] = [];
const folders: string[] = [];
beforeAll(async () => {
  server = await startPackageServer(PKG);
  distDir = await mkdtemp(join(tmpdir(), 'vorlina-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Vorlina</title>');
  await writeFile(
    join(distDir, BUILD_SETTINGS_FILE),
    JSON.stringify({ serviceBaseUrl: 'http://127.0.0.1:9/', probeHost: 'probe.test' }),
  );
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await server.close();
  for (const dir of [distDir, ...folders]) await rm(dir, { recursive: true, force: true });
});

async function storageFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

interface HostProcess {
  proc: ChildProcess;
  /** Starts a download through the host's bridge; resolves once the host has answered. */
  download(path: string): Promise<Response>;
}

/** A real host in its own process, on directory. */
async function hostProcess(directory: string): Promise<HostProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', hostChild, distDir, directory], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(proc);
  const [port, token] = await new Promise<string[]>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim().split(' '));
    });
    proc.once('exit', (code) => reject(new Error(`the host exited ${code}`)));
  });
  return {
    proc,
    download: (path) =>
      fetch(`http://127.0.0.1:${port}${BRIDGE_ROUTES.download}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token ?? '' },
        body: JSON.stringify({ url: server.url(path), directory }),
      }),
  };
}

function parts(directory: string): Promise<string[]> {
  return readdir(directory).then((names) => names.filter((n) => n !== DOWNLOAD_FILE_NAME));
}

async function kill(proc: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGKILL');
  await exited;
}

// Each case starts two real host processes through tsx, which takes seconds on a loaded machine
// (17 s a case at load 35).
describe('what an interrupted download leaves', { timeout: 90_000 }, () => {
  it('a host killed half way leaves its temporary file only until the next download starts', async () => {
    const dir = await storageFolder('vorlina-killed-');
    const killed = await hostProcess(dir);
    // Held to the end: a reply that is collected unread is cancelled, and the download with it.
    const stalled = await killed.download('/stall');
    await expect.poll(() => parts(dir)).toHaveLength(1);
    await kill(killed.proc);
    expect(stalled.status).toBe(200);
    expect(await parts(dir)).toHaveLength(1);
    const next = await hostProcess(dir);
    await (await next.download('/package')).text();
    expect(await readdir(dir)).toEqual([DOWNLOAD_FILE_NAME]);
    await kill(next.proc);
  });

  it('the temporary file of a download still running in another host is left alone', async () => {
    const dir = await storageFolder('vorlina-running-');
    const running = await hostProcess(dir);
    // Held to the end, as above.
    const stalled = await running.download('/stall');
    await expect.poll(() => parts(dir)).toHaveLength(1);
    const theirs = await parts(dir);
    // A crash of an earlier version, whose names carried no process id.
    await writeFile(join(dir, `.${DOWNLOAD_FILE_NAME}.0123abcd.part`), 'left over');
    const other = await hostProcess(dir);
    await (await other.download('/package')).text();
    expect(await parts(dir)).toEqual(theirs);
    expect(stalled.status).toBe(200);
    await kill(running.proc);
    await kill(other.proc);
  });
});
