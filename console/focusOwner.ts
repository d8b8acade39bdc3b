import { useCallback, useMemo, useRef } from 'react';

/** Finds the element to focus when the move happens: the one rendered then, if any. */
export type FocusTarget = () => HTMLElement | null | undefined;

export interface FocusOwner {
  /** Focus goes there: now, or, while a dialog is up, once it has closed. */
  moveTo: (target: FocusTarget) => void;
  /** A dialog opens: it has focus until it has closed. */
  dialogOpened: () => void;
  /** The dialog has faded out: a move asked for meanwhile wins over its own fallback. */
  dialogClosed: (fallback: FocusTarget) => void;
}

/**
 * One owner for a page's focus. A dialog's close (after its fade) and an answer that came back
 * meanwhile both want to place focus; whichever order they come in, the answer's move wins.
 */
export function useFocusOwner(): FocusOwner {
  const dialogUp = useRef(false);
  const pending = useRef<FocusTarget | undefined>(undefined);
  const moveTo = useCallback((target: FocusTarget) => {
    if (dialogUp.current) pending.current = target;
    else target()?.focus();
  }, []);
  const dialogOpened = useCallback(() => {
    dialogUp.current = true;
    pending.current = undefined;
  }, []);
  const dialogClosed = useCallback((fallback: FocusTarget) => {
    const target = pending.current ?? fallback;
    dialogUp.current = false;
    pending.current = undefined;
    target()?.focus();
  }, []);
  return useMemo(
    () => ({ moveTo, dialogOpened, dialogClosed }),
    [moveTo, dialogOpened, dialogClosed],
  );
}
