import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const snapshot = () => `${window.innerWidth}x${window.innerHeight}`;

export interface WindowSize {
  width: number;
  height: number;
}

/** The window's size at each drawing; a change redraws the caller. */
export function useWindowSize(): WindowSize {
  const [width, height] = useSyncExternalStore(subscribe, snapshot).split('x').map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}

/** Landscape only when wider than high: a square window is portrait. */
export function isLandscape(size: WindowSize): boolean {
  return size.width > size.height;
}
