import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from './desktop';

let server: Server | undefined;
afterEach(
  () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
);

/** A host stand-in whose download route answers with these lines. */
async function hostSending(lines: string[]): Promise<BridgeClient> {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    // Split mid-line on purpose: events may straddle reads.
    const text = lines.join('\n');
    res.write(text.slice(0, 7));
    res.end(text.slice(7));
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return new BridgeClient({ token: 't', baseUrl: `http://127.0.0.1:${port}` });
}

const download = (client: BridgeClient, reports: unknown[]) =>
  client.download({ url: 'http://x/', directory: '/d', onProgress: (p) => reports.push(p) });

describe('the desktop download stream', () => {
  it('hands on each report in order, then the finished file', async () => {
    const reports: unknown[] = [];
    const client = await hostSending([
      '{"type":"progress","received":1,"total":3}',
      '{"type":"progress","received":3,"total":3}',
      '{"type":"done","path":"/d/apk-download.apk","bytes":3}',
      '',
    ]);
    expect(await download(client, reports)).toEqual({ path: '/d/apk-download.apk', bytes: 3 });
    expect(reports).toEqual([
      { received: 1, total: 3 },
      { received: 3, total: 3 },
    ]);
  });

  it.each([
    [
      'an error event',
      ['{"type":"error","code":"http","message":"the server answered 404"}', ''],
      'http',
    ],
    [
      'a stream that ends before done',
      ['{"type":"progress","received":1,"total":3}', ''],
      'truncated',
    ],
    [
      'an event of the wrong shape',
      ['{"type":"progress","received":"1","total":3}', ''],
      'internal',
    ],
    ['an event of an unknown type', ['{"type":"surprise"}', ''], 'internal'],
  ])('fails on %s', async (_what, lines, code) => {
    const client = await hostSending(lines);
    await expect(download(client, [])).rejects.toMatchObject({ code });
  });
});

describe("the desktop host's storage folder", () => {
  it('is asked for once, and again only after a failure', async () => {
    const replies = [
      { status: 500, body: { error: { code: 'io', message: 'cannot use the folder' } } },
      { status: 200, body: { path: '/d' } },
    ];
    let asked = 0;
    server = createServer((_req, res) => {
      const reply = replies[Math.min(asked++, replies.length - 1)];
      res.writeHead(reply?.status ?? 500, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply?.body));
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const client = new BridgeClient({ token: 't', baseUrl: `http://127.0.0.1:${port}` });

    await expect(client.getStorageDirectory()).rejects.toMatchObject({ code: 'io' });
    // Asked ahead and then by the screen, as the code screen and the download screen do.
    const [ahead, screen] = await Promise.all([
      client.getStorageDirectory(),
      client.getStorageDirectory(),
    ]);
    expect([ahead, screen, await client.getStorageDirectory()]).toEqual([
      { path: '/d' },
      { path: '/d' },
      { path: '/d' },
    ]);
    expect(asked).toBe(2);
  });
});
