import { useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import type { MessageBar, Messenger } from './screenContext';

/** A downward drag longer than this dismisses the bar. */
export const SWIPE_DISMISS_PX = 40;

interface Shown {
  bar: MessageBar;
  id: number;
}

/** Holds the one bar on show; a new bar takes the place of the one showing. */
export class MessageStore implements Messenger {
  private current: Shown | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = (): Shown | null => this.current;

  show(bar: MessageBar): void {
    clearTimeout(this.timer);
    const shown = { bar, id: this.nextId++ };
    this.timer = setTimeout(() => this.dismiss(shown.id), bar.durationMs);
    this.set(shown);
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    clearTimeout(this.timer);
    this.set(null);
  }

  private set(value: Shown | null): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
}

export function MessageHost({
  store,
  bottomInset,
}: {
  store: MessageStore;
  /** Pixels at the window's bottom that the bar stays above (the on-screen keyboard's). */
  bottomInset: number;
}) {
  // The same on the server side: the start screen is drawn there when the app is built.
  const shown = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  if (!shown) return null;
  return (
    <Bar
      key={shown.id}
      shown={shown}
      bottomInset={bottomInset}
      onDismiss={() => store.dismiss(shown.id)}
    />
  );
}

function Bar({
  shown,
  bottomInset,
  onDismiss,
}: {
  shown: Shown;
  bottomInset: number;
  onDismiss: () => void;
}) {
  const [dragY, setDragY] = useState(0);
  const start = useRef<number | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDragY(Math.max(0, e.clientY - start.current));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const distance = e.clientY - start.current;
    start.current = null;
    if (distance > SWIPE_DISMISS_PX) onDismiss();
    else setDragY(0);
  };

  return (
    <div
      className="vorlina-alert"
      style={{ position: 'fixed', left: 0, right: 0, bottom: bottomInset, zIndex: 1400 }}
    >
      <div
        data-testid="alert-bar"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{ touchAction: 'none', transform: dragY ? `translateY(${dragY}px)` : undefined }}
      >
        <div
          className="vorlina-alert-content"
          role="alert"
          style={{ backgroundColor: shown.bar.background }}
        >
          <div className="vorlina-alert-message">{shown.bar.content}</div>
        </div>
      </div>
    </div>
  );
}
