import type { RefCallback } from 'react';

/** Holds a text field's current text, so the text outlives the layout that shows the field. */
export class TextController {
  text: string;
  constructor(initial = '') {
    this.text = initial;
  }
  clear(): void {
    this.text = '';
  }
}

/** A handle on one focusable element, attached by the layout that shows it. */
export class FocusNode {
  private element: HTMLElement | null = null;

  readonly attach: RefCallback<HTMLElement> = (element) => {
    this.element = element;
  };

  get attached(): boolean {
    return this.element !== null;
  }

  requestFocus(): void {
    this.element?.focus();
  }
}
