import { serviceError } from '../errors.ts';

export interface WorkQueueOptions {
  /** Tasks run at once. */
  concurrency: number;
  /** Tasks that may wait for a turn; one more is refused ("busy", 503). */
  maxWaiting: number;
}

export interface WorkQueueStats {
  running: number;
  waiting: number;
  /** The most that ever ran at once. */
  peakRunning: number;
  /** Tasks refused because the queue was full. */
  refused: number;
}

export interface WorkQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  stats(): WorkQueueStats;
}

/** A small queue: at most `concurrency` tasks at once, the rest wait in order, up to a bound. */
export function createWorkQueue(options: WorkQueueOptions): WorkQueue {
  const turns: Array<() => void> = [];
  let running = 0;
  let peakRunning = 0;
  let refused = 0;

  return {
    async run(task) {
      if (running >= options.concurrency) {
        if (turns.length >= options.maxWaiting) {
          refused += 1;
          throw serviceError('busy', 'the service is busy: try again in a moment');
        }
        // The finishing task hands its place straight over, so `running` stays as it is.
        await new Promise<void>((resolve) => turns.push(resolve));
      } else {
        running += 1;
      }
      peakRunning = Math.max(peakRunning, running);
      try {
        return await task();
      } finally {
        if (turns.length > 0) turns.shift()?.();
        else running -= 1;
      }
    },
    stats: () => ({ running, waiting: turns.length, peakRunning, refused }),
  };
}
