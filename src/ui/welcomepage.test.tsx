import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mount } from '../test/render';
import { AppShell } from '../utils/appShell';
import { WelcomePage } from './welcomepage';

describe('welcome screen', () => {
  it.each([
    [
      'portrait (square)',
      { width: 600, height: 600 },
      { icon: 140, logo: 80, font: '18px', panel: { width: 600, height: 300 } },
    ],
    [
      'landscape',
      { width: 601, height: 600 },
      { icon: 188, logo: 200, font: '22px', panel: { width: 601 / 3, height: 600 } },
    ],
  ])('%s', async (_what, size, want) => {
    await mount(<AppShell home={() => new WelcomePage()} />, {}, size);
    const text = page.getByText('Seja bem vindo ao App Vorlina');
    await expect.element(text).toBeVisible();
    expect(getComputedStyle(text.element()).fontSize).toBe(want.font);
    const [icon, logo] = Array.from(document.querySelectorAll('img'));
    expect(icon?.getBoundingClientRect().height).toBe(want.icon);
    expect(logo?.getBoundingClientRect().height).toBe(want.logo);
    const panel = page.getByTestId('icon-panel').element().getBoundingClientRect();
    expect(panel.width).toBeCloseTo(want.panel.width, 0);
    expect(panel.height).toBeCloseTo(want.panel.height, 0);
  });
});
