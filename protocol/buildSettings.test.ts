import { describe, expect, it } from 'vitest';
import { BuildSettingsError, resolveBuildSettings } from './buildSettings.ts';

describe('resolveBuildSettings', () => {
  it('uses the defaults when nothing is set', () => {
    expect(resolveBuildSettings({})).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:8317/',
      probeHost: 'www.google.com',
    });
  });

  it('takes overrides from the environment', () => {
    const s = resolveBuildSettings({
      VORLINA_SERVICE_BASE_URL: 'https://codes.example.org/api/',
      VORLINA_PROBE_HOST: 'localhost',
    });
    expect(s.serviceBaseUrl).toBe('https://codes.example.org/api/');
    expect(s.probeHost).toBe('localhost');
  });

  it.each([
    ['relative', 'codes/'],
    ['no trailing slash', 'https://codes.example.org/api'],
    ['ftp scheme', 'ftp://codes.example.org/'],
    ['file scheme', 'file:///tmp/'],
    ['query', 'https://codes.example.org/?x=1/'],
    ['credentials', 'https://u:p@codes.example.org/'],
  ])('refuses a service URL that is %s', (_label, url) => {
    expect(() => resolveBuildSettings({ VORLINA_SERVICE_BASE_URL: url })).toThrow(
      BuildSettingsError,
    );
  });

  it.each(['has space', 'a/b', '-bad.example', ''.padEnd(300, 'a')])(
    'refuses the probe host %j',
    (host) => {
      expect(() => resolveBuildSettings({ VORLINA_PROBE_HOST: host })).toThrow(BuildSettingsError);
    },
  );
});
