// First of all the app's modules, so that nothing runs before what it may need is in place.
import { installPolyfills } from './polyfills';

installPolyfills(window);
