import { useCallback, useEffect } from 'react';

/**
 * Loads what a page shows when it opens (again when load changes) and on each refresh it returns.
 * An answer that comes after the page went away, or after load changed, is dropped. load, done and
 * failed must keep their identity between renders (useCallback, or a state setter).
 */
export function useLoader<T>(
  load: () => Promise<T>,
  done: (value: T) => void,
  failed: (failure: unknown) => void,
): () => Promise<void> {
  useEffect(() => {
    let live = true;
    load().then(
      (value) => live && done(value),
      (failure: unknown) => live && failed(failure),
    );
    return () => {
      live = false;
    };
  }, [load, done, failed]);
  return useCallback(() => load().then(done, failed), [load, done, failed]);
}
