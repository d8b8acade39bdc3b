// The hash worker as downloads share it: started ahead, handed from one download to the next, and
// never handed on once it has failed.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OffThreadHash, prepareHashWorker, stopHashWorker } from './offThreadHash.ts';

let dir: string;
const files: FileHandle[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-hash-'));
});
afterEach(async () => {
  await stopHashWorker();
  for (const file of files.splice(0)) await file.close();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file of bytes, open for reading, as a download leaves it. */
async function fileOf(name: string, bytes: Buffer): Promise<FileHandle> {
  const file = await open(join(dir, name), 'w+');
  files.push(file);
  await file.write(bytes, 0, bytes.length, 0);
  return file;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Hashes bytes in the pieces a download writes them in. */
async function hashInPieces(file: FileHandle, size: number, piece: number): Promise<string> {
  const hash = new OffThreadHash(file.fd);
  for (let at = 0; at < size; at += piece) hash.update(at, Math.min(piece, size - at));
  return hash.digest();
}

describe('the hash worker', () => {
  it.each([
    ['started ahead', true],
    ['started by the download', false],
  ])('gives each download its own digest, one after the other (%s)', async (_, ahead) => {
    if (ahead) prepareHashWorker();
    const bodies = [randomBytes(3 * 1024 * 1024 + 17), randomBytes(100), randomBytes(1)];
    for (const [i, body] of bodies.entries()) {
      const file = await fileOf(`body-${ahead}-${i}`, body);
      await expect(hashInPieces(file, body.length, 64 * 1024)).resolves.toBe(sha256(body));
    }
  });

  it('gives downloads running side by side their own digests', async () => {
    prepareHashWorker();
    const bodies = [randomBytes(2 * 1024 * 1024), randomBytes(5000), randomBytes(70_000)];
    const opened = await Promise.all(bodies.map((body, i) => fileOf(`side-${i}`, body)));
    const digests = await Promise.all(
      opened.map((file, i) => hashInPieces(file, bodies[i]?.length ?? 0, 4096)),
    );
    expect(digests).toEqual(bodies.map(sha256));
  });

  it('fails a digest of bytes the file does not hold, and the next download is not hurt', async () => {
    prepareHashWorker();
    const short = await fileOf('short', randomBytes(10));
    const broken = new OffThreadHash(short.fd);
    broken.update(0, 1000);
    await expect(broken.digest()).rejects.toThrow(/ended before the range/);
    const body = randomBytes(4096);
    const file = await fileOf('after', body);
    await expect(hashInPieces(file, body.length, 1000)).resolves.toBe(sha256(body));
  });

  it('reads no more once closed, so that its file may close', async () => {
    prepareHashWorker();
    const body = randomBytes(1024 * 1024);
    const file = await fileOf('closed', body);
    const hash = new OffThreadHash(file.fd);
    hash.update(0, body.length);
    await hash.close();
    const next = await fileOf('next', body);
    await expect(hashInPieces(next, body.length, 65_536)).resolves.toBe(sha256(body));
  });
});
