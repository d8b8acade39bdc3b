import type { PluginListenerHandle } from '@capacitor/core';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { TestScreen } from '../test/screens';
import { AppShell } from '../utils/appShell';
import { push } from '../utils/nav';
import { AndroidPlatform, type AndroidPlugins } from './android';
import { registerPlatform } from './registry';

/** The App plugin: the system back button (phone or remote) and leaving the app. */
class FakeApp {
  readonly listeners = new Set<() => void>();
  exits = 0;
  addListener(eventName: string, listener: (event: never) => void) {
    const back = eventName === 'backButton' ? (listener as () => void) : undefined;
    if (back) this.listeners.add(back);
    return Promise.resolve({
      remove: () => Promise.resolve(void (back && this.listeners.delete(back))),
    });
  }
  getState() {
    return Promise.resolve({ isActive: true });
  }
  exitApp() {
    this.exits += 1;
    return Promise.resolve();
  }
  pressBack() {
    for (const listener of [...this.listeners]) listener();
  }
}

const unused = () => Promise.reject(new Error('not used here'));
/** A listener on a plugin that sends nothing here. */
const idle = (): Promise<PluginListenerHandle> =>
  Promise.resolve({ remove: () => Promise.resolve() });

let root: Root | undefined;
afterEach(() => root?.unmount());

async function start(first: TestScreen): Promise<FakeApp> {
  const app = new FakeApp();
  const plugins: AndroidPlugins = {
    dns: { probe: unused },
    http: { post: unused },
    download: {
      start: unused,
      cancel: unused,
      addListener: unused,
      attach: () => Promise.resolve({ downloads: [] }),
      follow: unused,
    },
    systemUi: { showKeyboard: unused, addListener: idle },
    installer: { canInstall: unused, allowInstall: unused },
    files: { getUri: unused },
    opener: { openFile: unused },
    app,
  };
  registerPlatform(new AndroidPlatform(plugins));
  document.body.innerHTML = '';
  const container = document.createElement('div');
  document.body.appendChild(container);
  const created = createRoot(container);
  root = created;
  flushSync(() => created.render(<AppShell home={() => first} />));
  await expect.poll(() => app.listeners.size).toBe(1);
  return app;
}

describe('the Android back button', () => {
  it('at depth 2 closes the top screen and stays in the app', async () => {
    const first = new TestScreen('First');
    const app = await start(first);
    if (!first.context) throw new Error('First was never drawn');
    void push(first.context, new TestScreen('Second'));
    await expect.element(page.getByRole('heading', { name: 'Second' })).toBeVisible();

    app.pressBack();
    await expect.element(page.getByRole('heading', { name: 'First' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Second' })).not.toBeInTheDocument();
    expect(app.exits).toBe(0);
  });

  it('at depth 1 leaves the app', async () => {
    const app = await start(new TestScreen('Only'));
    await expect.element(page.getByRole('heading', { name: 'Only' })).toBeVisible();

    app.pressBack();
    await expect.poll(() => app.exits).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'Only' })).not.toBeInTheDocument();
  });
});
