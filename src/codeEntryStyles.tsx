// Run at build time, in Node: the code entry screen's emotion rules, for index.html to carry. The
// app's emotion cache takes rules it finds on the page as already inserted, so drawing the screen
// at start skips turning its styles into rules and inserting them one by one.
import { renderToString } from 'react-dom/server';
import { HomePage, _HomePageState } from './ui/homepage';
import { NavStack } from './utils/navStack';
import type { ScreenContext } from './utils/screenContext';

/** Both layouts' rules as one style element, which emotion's cache reads as already inserted. */
export function codeEntryStyles(): string {
  // Drawing is all that happens here: nothing calls the screen's context.
  const context: ScreenContext = {
    routeId: 0,
    stack: new NavStack(new HomePage()),
    messenger: { show: () => undefined },
    isMounted: () => false,
  };
  const state = new _HomePageState(context);
  const html = renderToString(
    <>
      {state.build({ size: { width: 1000, height: 600 } })}
      {state.build({ size: { width: 600, height: 1000 } })}
    </>,
  );
  // Rendered here, emotion puts each new rule in a style element just before its element.
  const emotionStyle = /<style data-emotion="css ([^"]+)">([^<]*)<\/style>/g;
  const names: string[] = [];
  let rules = '';
  for (let found = emotionStyle.exec(html); found; found = emotionStyle.exec(html)) {
    const [, ids = '', css = ''] = found;
    const fresh = ids.split(' ').filter((id) => !names.includes(id));
    // The two layouts share some rules; each goes in once.
    if (fresh.length === 0) continue;
    names.push(...fresh);
    rules += css;
  }
  // data-s: already where it belongs, so emotion's cache leaves it in place.
  return `<style data-emotion="css ${names.join(' ')}" data-s="">${rules}</style>`;
}
