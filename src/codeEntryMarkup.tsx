// Run at build time, in Node: the code entry screen in both its layouts, as HTML, for the emotion
// rules it carries. index.html takes those rules in, so that drawing the screen at start neither
// turns its styles into rules nor inserts them one by one.
import { renderToString } from 'react-dom/server';
import { HomePage, _HomePageState } from './ui/homepage';
import { NavStack } from './utils/navStack';
import type { ScreenContext } from './utils/screenContext';

export function codeEntryMarkup(): string {
  // Drawing is all that happens here: nothing calls the screen's context.
  const context: ScreenContext = {
    routeId: 0,
    stack: new NavStack(new HomePage()),
    messenger: { show: () => undefined },
    isMounted: () => false,
  };
  const state = new _HomePageState(context);
  return renderToString(
    <>
      {state.build({ size: { width: 1000, height: 600 } })}
      {state.build({ size: { width: 600, height: 1000 } })}
    </>,
  );
}
