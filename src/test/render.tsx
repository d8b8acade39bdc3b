import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { StrictMode, type ReactNode } from 'react';
import { registerPlatform } from '../platform/registry';
import { FakePlatform, type FakeHandlers } from '../platform/fake';
import { page } from 'vitest/browser';

export interface Mounted {
  platform: FakePlatform;
  container: HTMLElement;
  /** Takes the tree off the page; resolves once its effects' cleanups have run. */
  unmount(): Promise<void>;
}

let current: Root | undefined;

/** Mounts a tree in the real page with a fresh fake platform, under StrictMode as the app runs. */
export async function mount(
  tree: ReactNode,
  handlers: Partial<FakeHandlers> = {},
  size?: { width: number; height: number },
): Promise<Mounted> {
  if (size) await page.viewport(size.width, size.height);
  current?.unmount();
  document.body.innerHTML = '';
  const container = document.createElement('div');
  container.id = 'root';
  document.body.appendChild(container);
  const platform = new FakePlatform(handlers);
  registerPlatform(platform);
  const root = createRoot(container);
  current = root;
  flushSync(() => root.render(<StrictMode>{tree}</StrictMode>));
  return {
    platform,
    container,
    unmount: async () => {
      root.unmount();
      if (current === root) current = undefined;
      // React runs the cleanups within unmount, Preact in a microtask queued by it.
      await Promise.resolve();
    },
  };
}

/** A promise with its resolve and reject exposed, for scripting when a fake answers. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets the page run what has already been set off: one task, so every timer and microtask queued
 * before it has run, then one round through a MessageChannel, the queue React's scheduler renders
 * on. A task boundary, not a wait for time.
 */
export async function settled(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
