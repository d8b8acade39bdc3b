// Settings baked into the app bundle at build time; the app reads nothing at run time.

export interface BuildSettings {
  serviceBaseUrl: string;
  probeHost: string;
}

export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8317/';
export const DEFAULT_PROBE_HOST = 'www.google.com';

/** Name of the file the build writes beside the bundle so the desktop host knows the same settings. */
export const BUILD_SETTINGS_FILE = 'vorlina-build.json';

export class BuildSettingsError extends Error {
  readonly code = 'invalid-setting';
}

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const serviceBaseUrl = env.VORLINA_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL;
  let parsed: URL;
  try {
    parsed = new URL(serviceBaseUrl);
  } catch {
    throw new BuildSettingsError(
      `VORLINA_SERVICE_BASE_URL must be an absolute http(s) URL ending in "/", got "${serviceBaseUrl}"`,
    );
  }
  if (
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    !serviceBaseUrl.endsWith('/') ||
    parsed.search !== '' ||
    parsed.hash !== '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    throw new BuildSettingsError(
      `VORLINA_SERVICE_BASE_URL must be an absolute http(s) URL ending in "/", with no query, fragment or credentials, got "${serviceBaseUrl}"`,
    );
  }
  const probeHost = env.VORLINA_PROBE_HOST || DEFAULT_PROBE_HOST;
  if (!HOST_NAME.test(probeHost)) {
    throw new BuildSettingsError(`VORLINA_PROBE_HOST must be a host name, got "${probeHost}"`);
  }
  return { serviceBaseUrl, probeHost };
}
