import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_FILE_NAME } from '../src/platform/definitions.ts';
import { downloadToFile } from './download.ts';
import { startPackageServer, type PackageServer } from './testing/packageServer.ts';

const PKG = randomBytes(1024 * 1024);
const child = join(dirname(fileURLToPath(import.meta.url)), 'testing', 'downloadChild.ts');

let server: PackageServer;
const children: ChildProcess[] = [];
beforeAll(async () => {
  server = await startPackageServer(PKG);
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await server.close();
});

/** A download in another process, once its first half is in its temporary file. */
async function downloadElsewhere(directory: string): Promise<ChildProcess> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', child, server.url('/stall'), directory],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(proc);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(`progress ${PKG.length / 2}\n`)) resolve();
    });
    proc.once('exit', (code) => reject(new Error(`the download process exited ${code}`)));
  });
  return proc;
}

function parts(directory: string): Promise<string[]> {
  return readdir(directory).then((names) => names.filter((n) => n !== DOWNLOAD_FILE_NAME));
}

function downloadHere(directory: string) {
  return downloadToFile({
    url: new URL(server.url('/package')),
    directory,
    signal: new AbortController().signal,
    onProgress: () => undefined,
  });
}

describe('what an interrupted download leaves', () => {
  it('a host killed half way leaves its temporary file until the next download starts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-killed-'));
    const proc = await downloadElsewhere(dir);
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGKILL');
    await exited;
    expect(await parts(dir)).toHaveLength(1);
    await downloadHere(dir);
    expect(await readdir(dir)).toEqual([DOWNLOAD_FILE_NAME]);
  });

  it('the temporary file of a download still running in another host is left alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-running-'));
    const proc = await downloadElsewhere(dir);
    const running = await parts(dir);
    // A crash of an earlier version, whose names carried no process id.
    await writeFile(join(dir, `.${DOWNLOAD_FILE_NAME}.0123abcd.part`), 'left over');
    await downloadHere(dir);
    expect(await parts(dir)).toEqual(running);
    proc.kill('SIGKILL');
  });
});
