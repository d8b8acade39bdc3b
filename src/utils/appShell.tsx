import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { platform } from '../platform/registry';
import { MessageHost, MessageStore } from './messageHost';
import { NavigationHost } from './navigationHost';
import { NavStack } from './navStack';
import type { Screen } from './screen';
import { pressSelect } from './selectKey';

/** Back: closes the top screen and gives the focus back to what had it beneath; false on the only screen. */
export function goBack(stack: NavStack): boolean {
  let popped = false;
  flushSync(() => {
    popped = stack.pop();
  });
  if (popped) stack.snapshot().at(-1)?.savedFocus?.focus({ preventScroll: true });
  return popped;
}

/** The app shell: the one navigation stack and the one message host that every screen shares. */
export function AppShell({ home }: { home: () => Screen }): ReactNode {
  const [stack] = useState(() => new NavStack(home()));
  const [messages] = useState(() => new MessageStore());
  const [exited, setExited] = useState(false);
  // The screens and the alert bar end above the on-screen keyboard; the window keeps its size, so
  // that opening the keyboard never turns a portrait layout into a landscape one.
  const [keyboardInset, setKeyboardInset] = useState(0);

  useEffect(
    () =>
      platform().onBack(() => {
        if (goBack(stack)) return;
        setExited(true);
        void platform().exitApp();
      }),
    [stack],
  );
  useEffect(() => platform().onSelect(pressSelect), []);
  useEffect(() => platform().onKeyboardInset(setKeyboardInset), []);

  if (exited) return null;
  return (
    <>
      <NavigationHost stack={stack} messenger={messages} bottomInset={keyboardInset} />
      <MessageHost store={messages} bottomInset={keyboardInset} />
    </>
  );
}
