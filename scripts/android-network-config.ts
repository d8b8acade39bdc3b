// Writes the Android network security config for this build: cleartext stays off, except for the
// code service's own host when the build's service URL is http: (a development build). Trusted are
// the system's roots and Let's Encrypt's two roots, shipped in res/raw: Android 7.0 has neither.
// Run by npm run build:android; takes the same VORLINA_* variables as the web build. The committed
// copy is the one for the default settings, so that a fresh clone builds in Android Studio too.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveBuildSettings, type BuildSettings } from '../protocol/buildSettings.ts';

/** Where the manifest's android:networkSecurityConfig points, relative to the project. */
export const NETWORK_CONFIG_FILE = 'android/app/src/main/res/xml/network_security_config.xml';

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const xml = (text: string) => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);

/** The roots shipped in res/raw beside the system's, by resource name. */
export const SHIPPED_ROOTS = ['isrg_root_x1', 'isrg_root_x2'] as const;

export function networkSecurityConfig(settings: Pick<BuildSettings, 'serviceBaseUrl'>): string {
  const url = new URL(settings.serviceBaseUrl);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run build:android from the service URL of the build; do not edit. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false">',
    '        <trust-anchors>',
    '            <certificates src="system" />',
    ...SHIPPED_ROOTS.map((name) => `            <certificates src="@raw/${name}" />`),
    '        </trust-anchors>',
    '    </base-config>',
  ];
  if (url.protocol === 'http:') {
    // An IPv6 literal's brackets belong to the URL, not to the host name.
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // Its trust anchors are the base config's.
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${xml(host)}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

export function writeNetworkSecurityConfig(projectDir: string, env: NodeJS.ProcessEnv): string {
  const file = join(projectDir, NETWORK_CONFIG_FILE);
  writeFileSync(file, networkSecurityConfig(resolveBuildSettings(env)));
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  console.log(`wrote ${writeNetworkSecurityConfig(projectDir, process.env)}`);
}
