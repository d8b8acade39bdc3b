import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CodeEntry {
  accept: boolean;
  reply: Record<string, unknown>;
}

export interface TestCodeService {
  baseUrl: string;
  /** Form bodies as received, endpoint first: "updownload.php hash=1". */
  received: string[];
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** A small stand-in for the code service, answering from a table of codes. */
export async function startCodeService(codes: Record<string, CodeEntry>): Promise<TestCodeService> {
  const received: string[] = [];
  const server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      const endpoint = (req.url ?? '').replace(/^\/public\//, '');
      received.push(`${endpoint} ${body}`);
      const code =
        new URLSearchParams(body).get(endpoint === 'updownload.php' ? 'hash' : 'pin') ?? '';
      const entry = codes[code];
      const reply =
        endpoint === 'updownload.php'
          ? { result: entry?.accept ?? false }
          : endpoint === 'getbypin.php' && entry
            ? entry.reply
            : { result: false };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
