import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppShell } from './appShell';
import { handleSelectKey } from './selectKey';
import { mount } from '../test/render';
import { TestScreen } from '../test/screens';

function pressSelect(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Select', bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

function Controls(props: { onButton: () => void; onSubmit: () => void; onLink: () => void }) {
  return (
    <div onKeyDown={(e) => handleSelectKey(e.nativeEvent)}>
      <button type="button" onClick={props.onButton}>
        Go
      </button>
      <div role="button" tabIndex={0} onClick={props.onLink}>
        Role button
      </div>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          props.onSubmit();
        }}
      >
        <input aria-label="Code" />
      </form>
    </div>
  );
}

describe('the Select key', () => {
  it.each([
    ['a focused button', 'Go', 'onButton'],
    ['a focused element with the button role', 'Role button', 'onLink'],
  ] as const)('activates %s as a tap would', async (_what, name, handler) => {
    const spies = { onButton: vi.fn(), onSubmit: vi.fn(), onLink: vi.fn() };
    await mount(<Controls {...spies} />);
    (page.getByText(name, { exact: true }).element() as HTMLElement).focus();
    const event = pressSelect();
    expect(spies[handler]).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it('opens the on-screen keyboard on a focused text field, and submits nothing', async () => {
    const spies = { onButton: vi.fn(), onSubmit: vi.fn(), onLink: vi.fn() };
    const { platform } = await mount(<Controls {...spies} />);
    const field = page.getByLabelText('Code');
    await userEvent.fill(field, '123');
    const event = pressSelect();
    expect(event.defaultPrevented).toBe(true);
    expect(platform.callsOf('showKeyboard')).toHaveLength(1);
    expect(spies.onSubmit).not.toHaveBeenCalled();
    expect(spies.onButton).not.toHaveBeenCalled();
    await expect.element(field).toHaveValue('123');
  });

  it.each([
    ['a read-only field', { readOnly: true }],
    ['a disabled field', { disabled: true }],
    ['a checkbox', { type: 'checkbox' }],
  ])('opens no keyboard on %s', async (_what, props) => {
    const { platform } = await mount(<input aria-label="Other" {...props} />);
    (page.getByLabelText('Other').element() as HTMLElement).focus();
    const event = pressSelect();
    expect(platform.callsOf('showKeyboard')).toEqual([]);
    // A disabled field takes no focus: the press lands on the body, which nothing handles.
    expect(event.defaultPrevented).toBe(false);
  });

  it('leaves a press that something inside already handled alone', async () => {
    const onButton = vi.fn();
    await mount(
      <div onKeyDown={(e) => handleSelectKey(e.nativeEvent)}>
        <button type="button" onClick={onButton} onKeyDown={(e) => e.preventDefault()}>
          Go
        </button>
      </div>,
    );
    (page.getByRole('button').element() as HTMLElement).focus();
    pressSelect();
    expect(onButton).not.toHaveBeenCalled();
  });

  it('keeps Enter submitting a field and leaves other keys alone', async () => {
    const spies = { onButton: vi.fn(), onSubmit: vi.fn(), onLink: vi.fn() };
    await mount(<Controls {...spies} />);
    await userEvent.click(page.getByLabelText('Code'));
    await userEvent.keyboard('{Enter}');
    expect(spies.onSubmit).toHaveBeenCalledTimes(1);
    (page.getByText('Go').element() as HTMLElement).focus();
    await userEvent.keyboard('a');
    expect(spies.onButton).not.toHaveBeenCalled();
  });
});

describe('the Select key that the platform takes before the page', () => {
  async function start() {
    const mounted = await mount(
      <div onKeyDown={(e) => handleSelectKey(e.nativeEvent)}>
        <AppShell home={() => new TestScreen('First')} />
      </div>,
    );
    await expect.element(page.getByRole('heading', { name: 'First' })).toBeVisible();
    return mounted;
  }

  it('reaches the focused control as Select: a button is pressed', async () => {
    const { platform } = await start();
    const button = page.getByRole('button', { name: 'First button' }).element() as HTMLElement;
    const clicks = vi.fn();
    button.addEventListener('click', clicks);
    button.focus();
    platform.pressSelect();
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(platform.callsOf('showKeyboard')).toEqual([]);
  });

  it('on a text field, opens the keyboard and leaves the text alone', async () => {
    const { platform } = await start();
    const field = page.getByLabelText('First field');
    await userEvent.fill(field, '42');
    platform.pressSelect();
    expect(platform.callsOf('showKeyboard')).toHaveLength(1);
    await expect.element(field).toHaveValue('42');
  });

  it('stops once the shell is gone', async () => {
    const { platform, unmount } = await start();
    await unmount();
    const outside = document.body.appendChild(document.createElement('input'));
    const keys = vi.fn();
    outside.addEventListener('keydown', keys);
    outside.focus();
    platform.pressSelect();
    expect(keys).not.toHaveBeenCalled();
  });
});
