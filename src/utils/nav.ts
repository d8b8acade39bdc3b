import type { Screen } from './screen';
import type { ScreenContext } from './screenContext';

/** Opens screen on top; completes, empty, when it is closed. */
export function push(context: ScreenContext, screen: Screen): Promise<void> {
  return context.stack.push(screen);
}

/** Replaces the calling screen with screen; completes, empty, when the new screen is closed. */
export function repush(context: ScreenContext, screen: Screen): Promise<void> {
  return context.stack.replace(context.routeId, screen);
}
