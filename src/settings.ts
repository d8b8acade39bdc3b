import type { BuildSettings } from '../protocol/buildSettings';

declare const __VORLINA_SETTINGS__: BuildSettings;

// Fixed when the app is built; the app reads nothing at run time.
export const serviceBaseUrl: string = __VORLINA_SETTINGS__.serviceBaseUrl;
export const probeHost: string = __VORLINA_SETTINGS__.probeHost;
