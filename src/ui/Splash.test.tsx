import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { MyApp } from '../main';
import { PlatformError } from '../platform/definitions';
import { deferred, mount } from '../test/render';

describe('start screen', () => {
  it('shows icon, title and spinner, then replaces itself when the probe resolves', async () => {
    const lookup = deferred<{ addresses: { family: 4; bytes: Uint8Array }[] }>();
    const app = await mount(<MyApp />, { lookup: () => lookup.promise });
    await expect.element(page.getByText('Vorlina', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    lookup.resolve({ addresses: [{ family: 4, bytes: new Uint8Array([127, 0, 0, 1]) }] });
    await expect.element(page.getByText('Digite o código:')).toBeVisible();
    expect(app.platform.callsOf('lookup')).toHaveLength(1);
  });

  it('shows the no-connection bar on a network failure and stays', async () => {
    await mount(<MyApp />, {
      lookup: () => Promise.reject(new PlatformError('network', 'ENOTFOUND')),
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Sem conexão com a internet!');
    await expect.element(page.getByRole('progressbar')).toBeVisible();
  });
});
