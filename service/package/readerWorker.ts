// One package read in a worker thread, so a slow or hostile package never holds the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { MalformedPackage, TooLargeToCheck } from './malformed.ts';
import { readPackage, type ReadPackageOptions } from './readPackage.ts';
import type { WorkerReply } from './workerReply.ts';

const reply = (message: WorkerReply) => parentPort?.postMessage(message);

try {
  reply({ kind: 'read', info: await readPackage(workerData as ReadPackageOptions) });
} catch (error) {
  const systemCode =
    (error as NodeJS.ErrnoException).syscall && (error as NodeJS.ErrnoException).code;
  if (error instanceof TooLargeToCheck) reply({ kind: 'too-large', why: error.message });
  else if (error instanceof MalformedPackage) reply({ kind: 'refused', why: error.message });
  else if (systemCode) reply({ kind: 'unreadable', why: (error as Error).message });
  // Anything else is a fault of ours that the bounds missed: still a refusal, named apart.
  else reply({ kind: 'refused', why: 'it is damaged', fault: String(error) });
}
