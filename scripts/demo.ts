// npm start: the whole app on this machine: the reference code service with a sample package under
// the demo code, its publisher console with a fresh demo password, the app built for the service,
// the desktop host and its window.
import { restartWithHostFlags } from '../host/nodeFlags.ts';

// Before the demo's modules load: its host runs with the flags the installed command's has.
restartWithHostFlags();
await import('./demoApp.ts');
