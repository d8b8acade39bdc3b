import { Worker } from 'node:worker_threads';

// Plain JavaScript, run from this string: the worker needs no file of its own, under tsx or built.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
parentPort.on('message', (message) => {
  if (message === 'digest') parentPort.postMessage(hash.digest('hex'));
  else hash.update(message);
});
`;

/**
 * A SHA-256 worked out on a thread of its own: hashing 256 MiB took the host's event loop a few
 * hundred milliseconds, during which the download read nothing. Each update hands the worker a
 * copy of the bytes, which costs far less than hashing them.
 */
export class OffThreadHash {
  private readonly worker = new Worker(WORKER, { eval: true });
  private failure: Error | undefined;

  constructor() {
    this.worker.on('error', (error) => (this.failure ??= error));
    // A worker that nothing waits on must not keep the host running.
    this.worker.unref();
  }

  update(pieces: Buffer[]): void {
    let length = 0;
    for (const piece of pieces) length += piece.length;
    const copy = new Uint8Array(length);
    let at = 0;
    for (const piece of pieces) {
      copy.set(piece, at);
      at += piece.length;
    }
    this.worker.postMessage(copy, [copy.buffer]);
  }

  /** The hex digest of every update; the worker ends with it. */
  async digest(): Promise<string> {
    if (this.failure) throw this.failure;
    this.worker.ref();
    try {
      return await new Promise<string>((resolve, reject) => {
        this.worker.once('message', (hex: unknown) =>
          typeof hex === 'string'
            ? resolve(hex)
            : reject(new Error('the hash worker sent no digest')),
        );
        this.worker.once('error', reject);
        this.worker.once('exit', () => reject(new Error('the hash worker stopped')));
        this.worker.postMessage('digest');
      });
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
