import { Worker } from 'node:worker_threads';
import { log } from '../log.ts';

// Plain JavaScript, run from this string: the worker needs no file of its own, under tsx or built.
// It reads each range back from the file (from the page cache, just written) and hashes it; a
// digest sent back starts a fresh hash, so that the worker can serve the next download.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
let hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', (message) => {
  if (message === 'digest') {
    parentPort.postMessage(hash.digest('hex'));
    hash = createHash('sha256');
    return;
  }
  let [fd, position, length] = message;
  while (length > 0) {
    const read = readSync(fd, buffer, 0, Math.min(length, buffer.length), position);
    if (read === 0) throw new Error('the file ended before the range to hash');
    hash.update(buffer.subarray(0, read));
    position += read;
    length -= read;
  }
});
`;

function startWorker(): Worker {
  // No execArgv: the host's own loader flags (tsx when run from source) would slow its start.
  const worker = new Worker(WORKER, { eval: true, execArgv: [] });
  // A worker that nothing waits on must not keep the host running.
  worker.unref();
  return worker;
}

// A worker started ahead, idle: a thread's start (some 40 ms of CPU and memory mapped in) is then
// not paid beside the download it hashes. The last digest's worker becomes it again.
let spare: Worker | undefined;

function forgetSpare(): void {
  spare = undefined;
}

function spareFailed(error: Error): void {
  spare = undefined;
  log.error('the spare hash worker failed', error);
}

function keepSpare(worker: Worker): void {
  spare = worker;
  worker.once('exit', forgetSpare);
  worker.once('error', spareFailed);
}

/** Starts the spare worker if there is none; the host calls it as it starts. */
export function prepareHashWorker(): void {
  if (spare === undefined) keepSpare(startWorker());
}

/** Ends the spare worker, if any; a later download starts its own. */
export async function stopHashWorker(): Promise<void> {
  const worker = spare;
  spare = undefined;
  await worker?.terminate();
}

function takeWorker(): Worker {
  const worker = spare;
  if (worker === undefined) return startWorker();
  spare = undefined;
  worker.off('exit', forgetSpare);
  worker.off('error', spareFailed);
  return worker;
}

/**
 * The SHA-256 of a file as it is written, worked out on a thread of its own: hashing 256 MiB on
 * the host's event loop held it, and the reads, for a few hundred milliseconds. The event loop
 * only says which bytes were written; the worker reads them back and hashes them.
 */
export class OffThreadHash {
  private readonly worker: Worker;
  private failure: Error | undefined;
  private done = false;
  private readonly onError = (error: Error) => (this.failure ??= error);

  /** fd: the file, open for reading; it must stay open until digest or close has returned. */
  constructor(private readonly fd: number) {
    this.worker = takeWorker();
    this.worker.on('error', this.onError);
  }

  /** Hashes length bytes of the file from position, after every range given before. */
  update(position: number, length: number): void {
    if (length > 0) this.worker.postMessage([this.fd, position, length]);
  }

  /** The hex digest of every range given; the worker then reads the file no more. */
  async digest(): Promise<string> {
    const { worker } = this;
    let onMessage: ((reply: unknown) => void) | undefined;
    let onExit: (() => void) | undefined;
    try {
      if (this.failure) throw this.failure;
      worker.ref();
      const hex = await new Promise<string>((resolve, reject) => {
        onMessage = (reply) =>
          typeof reply === 'string'
            ? resolve(reply)
            : reject(new Error('the hash worker sent no digest'));
        onExit = () => reject(this.failure ?? new Error('the hash worker stopped'));
        worker.once('message', onMessage);
        worker.once('exit', onExit);
        worker.postMessage('digest');
      });
      this.release();
      return hex;
    } finally {
      if (onMessage) worker.off('message', onMessage);
      if (onExit) worker.off('exit', onExit);
      await this.close();
    }
  }

  /** Stops the worker; once this returns it reads the file no more. */
  async close(): Promise<void> {
    if (this.done) return;
    this.done = true;
    // Its error listener stays: a failure raised as it stops must not go unheard.
    await this.worker.terminate();
  }

  /** After a digest the worker is idle, with a fresh hash: it waits for the next download. */
  private release(): void {
    if (spare !== undefined || this.done) return;
    this.done = true;
    this.worker.off('error', this.onError);
    this.worker.unref();
    keepSpare(this.worker);
  }
}
