import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { handleSelectKey } from './selectKey';
import { mount } from '../test/render';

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

  it('does nothing on a focused text field', async () => {
    const spies = { onButton: vi.fn(), onSubmit: vi.fn(), onLink: vi.fn() };
    await mount(<Controls {...spies} />);
    const field = page.getByLabelText('Code');
    await userEvent.fill(field, '123');
    const event = pressSelect();
    expect(event.defaultPrevented).toBe(false);
    expect(spies.onSubmit).not.toHaveBeenCalled();
    expect(spies.onButton).not.toHaveBeenCalled();
    await expect.element(field).toHaveValue('123');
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
