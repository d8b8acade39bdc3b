import type { ReactNode } from 'react';

/**
 * A screen object, made by its caller and handed to push or repush. The route shows this same
 * object for as long as it lives; render() is called on every draw.
 */
export interface Screen {
  render(): ReactNode;
}
