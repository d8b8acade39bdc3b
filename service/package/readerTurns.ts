// Turns at the package readers: a few run at once, no one owner (a token, a console session) may
// hold them all, and owners waiting are served one read each in turn, not in order of arrival.

export interface ReaderTurnOptions {
  atOnce: number;
  /** One owner's reads at once. */
  perOwner: number;
}

/** The readers' queue: reading now, waiting, and every turn taken with its wait. */
export interface ReaderQueueFigures {
  running: number;
  waiting: number;
  turns: number;
  waitedSeconds: number;
}

export interface ReaderTurns {
  /** Waits for a reader for `owner`; the function returned gives it back. */
  take(owner: string): Promise<() => void>;
  figures(): ReaderQueueFigures;
}

export function readerTurns(options: ReaderTurnOptions): ReaderTurns {
  let running = 0;
  const runningBy = new Map<string, number>();
  // Owners in the order they are served: one that is served goes to the back.
  const waiting = new Map<string, (() => void)[]>();
  let turns = 0;
  let waitedMs = 0;

  const start = (owner: string) => {
    running++;
    runningBy.set(owner, (runningBy.get(owner) ?? 0) + 1);
  };
  const mayStart = (owner: string) =>
    running < options.atOnce && (runningBy.get(owner) ?? 0) < options.perOwner;

  /** Hands freed readers to the owners waiting, one each in turn. */
  const serveWaiting = () => {
    for (const [owner, queue] of waiting) {
      if (!mayStart(owner)) continue;
      const next = queue.shift();
      waiting.delete(owner);
      if (queue.length > 0) waiting.set(owner, queue);
      start(owner);
      next?.();
      serveWaiting();
      return;
    }
  };

  return {
    async take(owner) {
      const asked = performance.now();
      // Whoever waits could not start (freed readers are handed out at once): no one is passed over.
      if (mayStart(owner)) start(owner);
      else {
        await new Promise<void>((resolve) => {
          const queue = waiting.get(owner) ?? [];
          queue.push(resolve);
          waiting.set(owner, queue);
        });
      }
      turns++;
      waitedMs += performance.now() - asked;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        running--;
        const left = (runningBy.get(owner) ?? 1) - 1;
        if (left === 0) runningBy.delete(owner);
        else runningBy.set(owner, left);
        serveWaiting();
      };
    },
    figures: () => ({
      running,
      waiting: [...waiting.values()].reduce((sum, queue) => sum + queue.length, 0),
      turns,
      waitedSeconds: waitedMs / 1000,
    }),
  };
}
