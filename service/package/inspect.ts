// Reads packages off the event loop: each in its own worker thread, a few at once, each ended
// when it runs over its time or its share of memory, so lookups keep answering while strangers'
// packages are read, and no one publisher holds every reader.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { serviceError } from '../errors.ts';
import type { PackageInfo } from './packageInfo.ts';
import type { ReadPackageOptions } from './readPackage.ts';
import { readerTurns, type ReaderQueueFigures } from './readerTurns.ts';
import type { WorkerReply } from './workerReply.ts';

export type { PackageInfo } from './packageInfo.ts';

export const notAPackage = (why: string) =>
  serviceError('not-a-package', `not an Android package: ${why}`);

export interface InspectOptions {
  /** The worker is ended past this, and the package refused. */
  timeLimitMs?: number;
  /** Ends the read (a signal to the CLI): the worker is ended, and the read fails. */
  signal?: AbortSignal;
  /** Whose package it is (a token, a console session): publishers take turns at the readers. */
  owner?: string;
  /** The reader's heap; default its share of the readers' memory. */
  heapMb?: number;
}

const interrupted = () => serviceError('interrupted', 'stopped while the package was being read');

const TIME_LIMIT_MS = 20_000;
/** The worker's own budget ends it cleanly just before it would be ended from outside. */
const OWN_MARGIN_MS = 1_000;
/** Bytes one read may hash or inflate: a real package's content a few times over. */
const MAX_READ_BYTES = 4 * 1024 * 1024 * 1024;
const AT_ONCE = Math.max(1, Math.min(4, availableParallelism() - 1));
/** One publisher's reads at once: half the readers, so the others always have some. */
const PER_OWNER = Math.max(1, Math.floor(AT_ONCE / 2));
/** What all the readers' heaps may hold between them; each has its share. */
const READERS_HEAP_MB = 192;
/** A v1 signature file may take this fraction of the reader's heap, read whole. */
const SIGNATURE_FILE_SHARE = 4;
/** A reader's young generation: its garbage is short-lived, and a large one is memory held. */
const YOUNG_MB = 8;
export const READER_HEAP_MB = Math.floor(READERS_HEAP_MB / AT_ONCE);

export const tooLargeToCheck = (heapMb: number) =>
  serviceError(
    'too-large-to-check',
    `the package is too large to check: reading it needs more than ${heapMb} MiB`,
  );

// The worker runs the same module form as this one: the build's JavaScript, or TypeScript through
// tsx's loader, registered in the worker itself (a loader given in execArgv misses its entry).
const typescript = import.meta.url.endsWith('.ts');
const workerUrl = new URL(`./readerWorker.${typescript ? 'ts' : 'js'}`, import.meta.url);
function workerEntry(): { entry: string | URL; eval: boolean } {
  if (!typescript) return { entry: workerUrl, eval: false };
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const load = `import(${JSON.stringify(pathToFileURL(api).href)}).then(({ register }) => { register(); return import(${JSON.stringify(workerUrl.href)}); });`;
  return { entry: load, eval: true };
}

const turns = readerTurns({ atOnce: AT_ONCE, perOwner: PER_OWNER });

export const readerQueueFigures = (): ReaderQueueFigures => turns.figures();

function isReply(message: unknown): message is WorkerReply {
  const kind = (message as { kind?: unknown } | null)?.kind;
  return kind === 'read' || kind === 'refused' || kind === 'unreadable' || kind === 'too-large';
}

function runWorker(
  path: string,
  limits: { timeLimitMs: number; heapMb: number },
  signal?: AbortSignal,
): Promise<PackageInfo> {
  const { timeLimitMs, heapMb } = limits;
  const data: ReadPackageOptions = {
    path,
    maxBytes: MAX_READ_BYTES,
    maxMs: Math.max(timeLimitMs - OWN_MARGIN_MS, timeLimitMs / 2),
    // Read whole, and parsed into several times its size.
    maxSignatureFileBytes: (heapMb * 1024 * 1024) / SIGNATURE_FILE_SHARE,
  };
  return new Promise((resolve, reject) => {
    const { entry, eval: evaluated } = workerEntry();
    const worker = new Worker(entry, {
      eval: evaluated,
      workerData: data,
      // Its share of the readers' memory; the reader's buffers are capped by the reader itself.
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: YOUNG_MB },
      stdout: false,
      stderr: false,
    });
    let settled = false;
    const onAbort = () => settle(() => reject(interrupted()));
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      outcome();
    };
    const timer = setTimeout(
      () =>
        settle(() => reject(notAPackage(`it takes longer than ${timeLimitMs / 1000} s to read`))),
      timeLimitMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (message: unknown) =>
      settle(() => {
        if (!isReply(message)) reject(notAPackage('it is damaged'));
        else if (message.kind === 'read') resolve(message.info);
        else if (message.kind === 'too-large') reject(tooLargeToCheck(heapMb));
        else if (message.kind === 'refused') {
          // A fault of the reader's own is still a refusal, and said where an operator looks.
          if (message.fault) process.emitWarning(message.fault, 'PackageReaderFault');
          reject(notAPackage(message.why));
        } else
          reject(
            serviceError('package-unreadable', `the package could not be read: ${message.why}`),
          );
      }),
    );
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? tooLargeToCheck(heapMb)
            : serviceError('package-unreadable', `the package reader failed: ${error.message}`),
        ),
      ),
    );
    worker.once('exit', (code) =>
      settle(() =>
        reject(serviceError('package-unreadable', `the package reader stopped (${code})`)),
      ),
    );
  });
}

/**
 * Reads an Android package's manifest and verifies its signature, in a worker thread. A file that
 * is none is refused with a CodedError "not-a-package" whose message says why in one line.
 */
export async function inspectPackage(
  path: string,
  options: InspectOptions = {},
): Promise<PackageInfo> {
  const release = await turns.take(options.owner ?? '');
  try {
    if (options.signal?.aborted) throw interrupted();
    return await runWorker(
      path,
      {
        timeLimitMs: options.timeLimitMs ?? TIME_LIMIT_MS,
        heapMb: options.heapMb ?? READER_HEAP_MB,
      },
      options.signal,
    );
  } finally {
    release();
  }
}
