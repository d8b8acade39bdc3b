import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mount } from '../test/render';
import { TestScreen } from '../test/screens';
import { AppShell } from './appShell';
import { push, repush } from './nav';

function contextOf(screen: TestScreen) {
  if (!screen.context) throw new Error(`${screen.label} was never drawn`);
  return screen.context;
}

describe('navigation', () => {
  it('push then back shows the covered screen with its typed text and its focus', async () => {
    const first = new TestScreen('First');
    const app = await mount(<AppShell home={() => first} />);
    const field = page.getByLabelText('First field');
    await userEvent.fill(field, '12345');
    await userEvent.click(field);

    let closed = false;
    const second = new TestScreen('Second');
    void push(contextOf(first), second).then(() => (closed = true));
    await expect.element(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'First' })).not.toBeInTheDocument();

    app.platform.pressBack();
    await expect.element(page.getByRole('heading', { name: 'First' })).toBeVisible();
    await expect.element(field).toHaveValue('12345');
    await expect.element(field).toHaveFocus();
    await expect.poll(() => closed).toBe(true);
    expect(app.platform.callsOf('exitApp')).toHaveLength(0);
  });

  it('the same screen object is shown by its route', async () => {
    const first = new TestScreen('First');
    await mount(<AppShell home={() => first} />);
    const second = new TestScreen('Second');
    void push(contextOf(first), second);
    await expect.element(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    expect(contextOf(second).isMounted()).toBe(true);
  });

  it('repush from the only screen: back then leaves the app, and the replaced one counts as closed', async () => {
    const first = new TestScreen('First');
    const app = await mount(<AppShell home={() => first} />);
    const firstContext = contextOf(first);
    const second = new TestScreen('Second');
    let secondClosed = false;
    void repush(firstContext, second).then(() => (secondClosed = true));
    await expect.element(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    await expect.poll(() => firstContext.isMounted()).toBe(false);
    await expect.element(page.getByRole('heading', { name: 'First' })).not.toBeInTheDocument();

    app.platform.pressBack();
    await expect.poll(() => app.platform.callsOf('exitApp').length).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'Second' })).not.toBeInTheDocument();
    expect(secondClosed).toBe(false);
  });

  it('back during a replacement does not bring the replaced screen back', async () => {
    const first = new TestScreen('First');
    const app = await mount(<AppShell home={() => first} />);
    void repush(contextOf(first), new TestScreen('Second'));
    app.platform.pressBack();
    await expect.poll(() => app.platform.callsOf('exitApp').length).toBe(1);
  });

  it('repush over a covered screen: back goes to the screen beneath', async () => {
    const first = new TestScreen('First');
    const app = await mount(<AppShell home={() => first} />);
    const second = new TestScreen('Second');
    void push(contextOf(first), second);
    await expect.element(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    void repush(contextOf(second), new TestScreen('Third'));
    await expect.element(page.getByRole('heading', { name: 'Third' })).toBeVisible();
    await expect.poll(() => contextOf(second).isMounted()).toBe(false);
    app.platform.pressBack();
    await expect.element(page.getByRole('heading', { name: 'First' })).toBeVisible();
    expect(app.platform.callsOf('exitApp')).toHaveLength(0);
  });
});
