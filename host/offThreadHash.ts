import { Worker } from 'node:worker_threads';

// Plain JavaScript, run from this string: the worker needs no file of its own, under tsx or built.
// It reads each range back from the file (from the page cache, just written) and hashes it.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', (message) => {
  if (message === 'digest') {
    parentPort.postMessage(hash.digest('hex'));
    return;
  }
  let [position, length] = message;
  while (length > 0) {
    const read = readSync(workerData.fd, buffer, 0, Math.min(length, buffer.length), position);
    if (read === 0) throw new Error('the file ended before the range to hash');
    hash.update(buffer.subarray(0, read));
    position += read;
    length -= read;
  }
});
`;

/**
 * The SHA-256 of a file as it is written, worked out on a thread of its own: hashing 256 MiB on
 * the host's event loop held it, and the reads, for a few hundred milliseconds. The event loop
 * only says which bytes were written; the worker reads them back and hashes them.
 */
export class OffThreadHash {
  private readonly worker: Worker;
  private failure: Error | undefined;

  /** fd: the file, open for reading; it must stay open until digest or close has returned. */
  constructor(fd: number) {
    // No execArgv: the host's own loader flags (tsx when run from source) would slow its start.
    this.worker = new Worker(WORKER, { eval: true, workerData: { fd }, execArgv: [] });
    this.worker.on('error', (error) => (this.failure ??= error));
    // A worker that nothing waits on must not keep the host running.
    this.worker.unref();
  }

  /** Hashes length bytes of the file from position, after every range given before. */
  update(position: number, length: number): void {
    if (length > 0) this.worker.postMessage([position, length]);
  }

  /** The hex digest of every range given; the worker ends with it. */
  async digest(): Promise<string> {
    this.worker.ref();
    try {
      if (this.failure) throw this.failure;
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

  /** Stops the worker; once this returns it reads the file no more. */
  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
