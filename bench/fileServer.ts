import { createHash } from 'node:crypto';
import { forkBenchProcess } from './benchProcess.ts';

export interface FileServerStats {
  requests: number;
  /** Requests answered 206 from a Range. */
  ranged: number;
  /** Body bytes written to sockets, over every response. */
  bodyBytes: number;
  /** Connections destroyed before the end of their body. */
  cuts: number;
}

export const PATTERN_BLOCK_BYTES = 1 << 20;

/** The block the file server repeats: the byte at offset i of every file is block[i % its size]. */
export function patternBlock(): Buffer {
  const block = Buffer.alloc(PATTERN_BLOCK_BYTES);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  return block;
}

/** The SHA-256 of the file of `size` bytes the server sends, as the code service would give it. */
export function patternSha256(size: number): string {
  const block = patternBlock();
  const hash = createHash('sha256');
  for (let at = 0; at < size; at += block.length) {
    hash.update(block.subarray(0, Math.min(block.length, size - at)));
  }
  return hash.digest('hex');
}

/** What the bench asks its file server process. */
export type FileServerMessage = 'stats' | 'reset';

export interface BenchFileServer {
  url: string;
  /** What the server has sent since it started or was last reset. */
  stats(): Promise<FileServerStats>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Serves `size` bytes of a repeating pattern with Content-Length, a strong ETag and `Range:
 * bytes=N-` (honouring If-Range), from a process of its own. With `cutEvery`, each response's
 * connection is closed after that many body bytes, unless its body ends first.
 */
export async function startFileServer(
  root: string,
  size: number,
  options: { cutEvery?: number } = {},
): Promise<BenchFileServer> {
  const server = forkBenchProcess(root, 'fileServerProcess.ts', [
    String(size),
    String(options.cutEvery ?? 0),
  ]);
  const port = await server.reply<number>('port');
  const ask = async (message: FileServerMessage) => {
    server.send(message);
    return server.reply<FileServerStats>('stats');
  };
  return {
    url: `http://127.0.0.1:${port}/package.apk`,
    stats: () => ask('stats'),
    reset: async () => {
      await ask('reset');
    },
    close: () => server.close(),
  };
}
