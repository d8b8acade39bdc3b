// What the app's react-dom/client import becomes on Preact (build/appRenderer.ts). Preact's
// hooks run effects after the next animation frame, and the cleanups of what was taken off the
// page with them. React runs an update's effects and cleanups as soon as the update is on the
// page where it was flushSync's (back) or the first drawing; the app relies on that: a download
// is cancelled when its screen closes, not a frame later, and the screens start their work from
// an effect (the start screen's probe), which a slow TV box would otherwise hold a frame longer.
// So here they run as soon as the update that made them is done, before anything else happens.
import { options } from 'preact';

type PreactTiming = typeof options & { requestAnimationFrame?: (run: () => void) => void };

(options as PreactTiming).requestAnimationFrame = (run) => {
  void Promise.resolve().then(run);
};

export { createRoot, hydrateRoot } from 'preact/compat/client';
