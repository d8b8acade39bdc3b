// The remote's Select (centre) key activates the focused control, as a tap would; on a text field
// it opens the on-screen keyboard, as a tap would too, and submits nothing.
import { platform } from '../platform/registry';

const ACTIVATABLE_INPUT_TYPES = new Set([
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'image',
]);
const ACTIVATABLE_ROLES = new Set([
  'button',
  'link',
  'menuitem',
  'checkbox',
  'radio',
  'tab',
  'option',
  'switch',
]);

// Input types that take typed text; the others are buttons, boxes or pickers.
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number']);

export function isTextEntry(element: Element): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return TEXT_INPUT_TYPES.has(element.type) && !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

export function isActivatable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLButtonElement || element.tagName === 'SUMMARY') return true;
  if (element instanceof HTMLAnchorElement) return element.hasAttribute('href');
  if (element instanceof HTMLInputElement) return ACTIVATABLE_INPUT_TYPES.has(element.type);
  const role = element.getAttribute('role');
  return role !== null && ACTIVATABLE_ROLES.has(role);
}

/** Handles a Select press that nothing else handled; every other key keeps its meaning. */
export function handleSelectKey(event: KeyboardEvent): void {
  if (event.key !== 'Select' || event.defaultPrevented) return;
  const focused = document.activeElement;
  if (focused && isTextEntry(focused)) {
    event.preventDefault();
    platform()
      .showKeyboard()
      .catch((error: unknown) => console.error('could not open the on-screen keyboard', error));
    return;
  }
  if (!focused || !isActivatable(focused)) return;
  event.preventDefault();
  focused.click();
}

/**
 * Hands the page a Select press that the platform took before the page could see it, as the key
 * event a browser would have sent, so the focused control and the binding above both get it.
 */
export function pressSelect(): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Select', bubbles: true, cancelable: true }),
  );
}
