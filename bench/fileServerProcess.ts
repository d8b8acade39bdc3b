// The bench's file server as a process of its own, so that the bench's event loop (Playwright,
// curl's timing) never competes with the bytes being sent. Started by fileServer.ts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  PATTERN_BLOCK_BYTES,
  patternBlock,
  type FileServerMessage,
  type FileServerStats,
} from './fileServer.ts';

const size = Number(process.argv[2]);
// 0: never cut; else each response's connection is destroyed after this many body bytes.
const cutEvery = Number(process.argv[3] ?? 0);
if (!Number.isSafeInteger(size) || size <= 0 || !Number.isSafeInteger(cutEvery) || cutEvery < 0) {
  throw new Error('usage: fileServerProcess.ts SIZE [CUT_EVERY]');
}

const BLOCK = PATTERN_BLOCK_BYTES;
const block = patternBlock();
// Strong: the bytes at a given offset never change for a given size.
const etag = `"vorlina-bench-${size}"`;

const stats: FileServerStats = { requests: 0, ranged: 0, bodyBytes: 0, cuts: 0 };

/** The start of a `bytes=N-` (or `bytes=N-M`) range still valid for this body; else undefined. */
function rangeStart(req: IncomingMessage): number | 'unsatisfiable' | undefined {
  const range = req.headers.range;
  if (range === undefined) return undefined;
  // If-Range naming another version asks for the whole body.
  const ifRange = req.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag) return undefined;
  const m = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  if (!m) return undefined;
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) !== size - 1) return undefined;
  return start < size ? start : 'unsatisfiable';
}

/** Sends body bytes from `from` to the end, or to the cut, which comes once the socket has them. */
function send(res: ServerResponse, from: number): void {
  const limit = cutEvery > 0 ? Math.min(size, from + cutEvery) : size;
  let at = from;
  const pump = () => {
    while (at < limit) {
      const offset = at % BLOCK;
      const n = Math.min(limit - at, BLOCK - offset);
      const piece = block.subarray(offset, offset + n);
      at += n;
      stats.bodyBytes += n;
      const last = at === limit;
      const more = res.write(piece, last ? finish : undefined);
      if (last) return;
      if (!more) {
        res.once('drain', pump);
        return;
      }
    }
  };
  // Called once the last piece is written to the socket: end, or cut what is left.
  const finish = () => {
    if (limit === size) {
      res.end();
    } else {
      stats.cuts++;
      // A FIN, not a reset: the client gets every byte sent before the cut.
      res.socket?.destroy();
    }
  };
  pump();
}

const server = createServer((req, res) => {
  stats.requests++;
  const start = rangeStart(req);
  const common = {
    'content-type': 'application/vnd.android.package-archive',
    'accept-ranges': 'bytes',
    etag,
  };
  if (start === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${size}`, 'content-length': 0 });
    res.end();
    return;
  }
  if (start === undefined) {
    res.writeHead(200, { ...common, 'content-length': size });
    send(res, 0);
    return;
  }
  stats.ranged++;
  res.writeHead(206, {
    ...common,
    'content-range': `bytes ${start}-${size - 1}/${size}`,
    'content-length': size - start,
  });
  send(res, start);
});

process.on('message', (message: FileServerMessage) => {
  if (message === 'stats') process.send?.({ stats });
  else if (message === 'reset') {
    Object.assign(stats, { requests: 0, ranged: 0, bodyBytes: 0, cuts: 0 });
    process.send?.({ stats });
  }
});
process.on('disconnect', () => process.exit(0));

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.send?.({ port });
});
