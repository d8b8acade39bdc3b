// One budget for the lock waits of a whole request: each write waits at most what the ones before
// it left, so a request that writes twice under a held lock is refused after 5 s, not 10.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface WaitBudget {
  leftMs: number;
}

/** What a request may wait for locks, all its writes together. */
export const REQUEST_WAIT_BUDGET_MS = 5000;

const budgets = new AsyncLocalStorage<WaitBudget>();

/** Runs `work` (and all it starts) under one budget of `ms` for lock waits. */
export const withWaitBudget = <T>(ms: number, work: () => T): T =>
  budgets.run({ leftMs: ms }, work);

/** Runs `work` outside any request's budget: work done for the service, not for its caller. */
export const outsideWaitBudget = <T>(work: () => T): T => budgets.exit(work);

/** The budget the caller runs under, if any. */
export const currentWaitBudget = (): WaitBudget | undefined => budgets.getStore();
