import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPacedFileServer, type PacedFileServer } from './pacedFileServer.ts';

const BODY = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));

describe("the demo's paced file server", () => {
  let dir: string;
  let server: PacedFileServer;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-paced-'));
    await writeFile(join(dir, 'demo.apk'), BODY);
    server = await startPacedFileServer({
      file: join(dir, 'demo.apk'),
      path: '/demo.apk',
      durationMs: 2_000,
      contentType: 'application/vnd.android.package-archive',
    });
  });
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the whole file with its length, a step at a time', async () => {
    const reply = await fetch(server.url);
    expect(reply.headers.get('content-length')).toBe(String(BODY.length));
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    expect(Buffer.concat(chunks).equals(BODY)).toBe(true);
    // The first step is a small part of the file, not all of it at once.
    expect(chunks[0]?.length).toBeLessThan(BODY.length / 2);
  });

  it.each([
    ['GET', '/other.apk', 404],
    ['POST', '/demo.apk', 404],
    ['HEAD', '/demo.apk', 200],
  ])('answers %s %s with %i', async (method, path, status) => {
    const reply = await fetch(new URL(path, server.url), { method });
    expect(reply.status).toBe(status);
    expect((await reply.arrayBuffer()).byteLength).toBe(0);
  });

  it('closes with a download still under way', async () => {
    const started = new Promise<void>((resolve, reject) => {
      const req = request(server.url, (response) => {
        response.once('data', () => resolve());
        // The cut-off that the close makes is the point of this test.
        response.once('error', () => undefined);
      });
      req.once('error', reject);
      req.end();
    });
    await started;
    await server.close();
    await expect(fetch(server.url)).rejects.toThrow();
  });
});
