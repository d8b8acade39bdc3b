import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { mount } from '../test/render';
import { TestScreen } from '../test/screens';
import { alertIcons, alertMsg, ALERT_DURATION_MS } from './alert';
import { AppShell } from './appShell';

async function showAlert(message: string, icon = alertIcons.codeError) {
  const screen = new TestScreen('Home');
  await mount(<AppShell home={() => screen} />);
  if (!screen.context) throw new Error('not drawn');
  alertMsg(screen.context, message, icon);
  const bar = page.getByRole('alert');
  await expect.element(bar).toBeVisible();
  return bar;
}

describe('alert bar', () => {
  it('is a full-width red bar at the bottom: white icon, a 10 px gap, then the message', async () => {
    const bar = await showAlert('Código inválido!');
    const el = bar.element() as HTMLElement;
    await Promise.all(document.getAnimations().map((a) => a.finished));
    expect(getComputedStyle(el).backgroundColor).toBe('rgb(244, 67, 54)');
    const rect = el.getBoundingClientRect();
    expect(rect.width).toBe(window.innerWidth);
    expect(Math.round(rect.bottom)).toBe(window.innerHeight);

    const row = el.querySelector('svg')?.parentElement;
    const [icon, gap, text] = Array.from(row?.children ?? []) as HTMLElement[];
    expect(icon?.getAttribute('data-testid')).toBe('ErrorOutlineOutlinedIcon');
    expect(getComputedStyle(icon as Element).color).toBe('rgb(255, 255, 255)');
    expect(gap?.getBoundingClientRect().width).toBe(10);
    expect(text?.textContent).toBe('Código inválido!');
    expect(el.querySelector('button')).toBeNull();
  });

  it.each([
    ['no connection', alertIcons.noConnection, 'WifiOffOutlinedIcon'],
    ['code error', alertIcons.codeError, 'ErrorOutlineOutlinedIcon'],
  ])('shows the %s icon', async (_role, icon, testId) => {
    const bar = await showAlert('x', icon);
    expect(
      (bar.element() as HTMLElement).querySelector(`[data-testid="${testId}"]`),
    ).not.toBeNull();
  });

  it('hides itself after 4 seconds when nobody touches it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const bar = await showAlert('Sem conexão com a internet!');
      vi.advanceTimersByTime(ALERT_DURATION_MS - 50);
      await expect.element(bar).toBeVisible();
      vi.advanceTimersByTime(100);
      await expect.element(bar).not.toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes at once on a downward swipe, and stays after a short one', async () => {
    const bar = await showAlert('Código inválido!');
    const el = bar.element() as HTMLElement;
    const drag = (dy: number) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const opts = { bubbles: true, pointerId: 1, clientX: x, pointerType: 'touch' };
      el.dispatchEvent(new PointerEvent('pointerdown', { ...opts, clientY: y }));
      el.dispatchEvent(new PointerEvent('pointermove', { ...opts, clientY: y + dy }));
      el.dispatchEvent(new PointerEvent('pointerup', { ...opts, clientY: y + dy }));
    };
    drag(10);
    await expect.element(bar).toBeVisible();
    drag(-80);
    await expect.element(bar).toBeVisible();
    drag(80);
    await expect.element(bar).not.toBeInTheDocument();
  });
});
