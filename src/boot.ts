// The platform layer: registers the platform the app runs on, then starts the app.
import './installPolyfills';
import { platformStarted } from './startPlatform';
import { main } from './main';

void platformStarted.then(main);
