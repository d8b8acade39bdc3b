import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './ui/screens.css';
import { Splash } from './ui/Splash';
import { AppShell } from './utils/appShell';
import { handleSelectKey } from './utils/selectKey';

export const APP_TITLE = 'Vorlina';
export const APP_LOCALE = 'en-US';

/** The root: the Select key binding around the app shell, whose first screen is the start screen. */
export function MyApp() {
  return (
    <div className="vorlina-app" onKeyDown={(e) => handleSelectKey(e.nativeEvent)}>
      <AppShell home={() => new Splash()} />
    </div>
  );
}

export function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // index.html holds the first drawing, made when the app was built: take it over as it stands.
  // StrictMode checks only in development builds; production renders as without it.
  const app = (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
  if (container.firstElementChild) hydrateRoot(container, app);
  else createRoot(container).render(app);
}
