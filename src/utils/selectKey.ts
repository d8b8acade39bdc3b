// The remote's Select (centre) key activates the focused control, as a tap would.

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
  if (!focused || !isActivatable(focused)) return;
  event.preventDefault();
  focused.click();
}
