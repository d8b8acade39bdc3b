// Run at build time, in Node: the app's first drawing as HTML, for index.html to show before any
// script has run. The app then hydrates it, taking over these very elements (no second icon load,
// the spinner keeps turning) instead of drawing them anew.
import { renderToString } from 'react-dom/server';
import { MyApp } from './main';
import { FakePlatform } from './platform/fake';
import { registerPlatform } from './platform/registry';

export function startScreenMarkup(): string {
  // The start screen looks things up as it is drawn: here the answer never comes.
  registerPlatform(new FakePlatform({ probe: () => new Promise(() => undefined) }));
  return renderToString(<MyApp />);
}
