import type { Platform, Unsubscribe } from '../platform/definitions';
import { BridgeClient } from '../platform/desktop';

/** The desktop platform's bridge calls, without a window: for tests that talk to a real host. */
export class BridgePlatform extends BridgeClient implements Platform {
  onBack(): Unsubscribe {
    return () => undefined;
  }
  onSelect(): Unsubscribe {
    return () => undefined;
  }
  showKeyboard(): Promise<void> {
    return Promise.resolve();
  }
  onKeyboardInset(): Unsubscribe {
    return () => undefined;
  }
}
