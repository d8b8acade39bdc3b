// The app's URL carries the launch token, and a command line is readable by every user of the
// machine; so a browser is handed a file only this user can read, which forwards to the URL.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface LaunchFile {
  /** file: URL of the forwarding page, safe to put on a command line. */
  url: string;
  path: string;
  /** Removes the page and its folder; safe to call more than once. */
  remove(): void;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Writes a page that forwards to appUrl into a new folder of mode 0700, as a file of mode 0600. */
export function writeLaunchFile(appUrl: string): LaunchFile {
  const folder = mkdtempSync(join(tmpdir(), 'vorlina-launch-'));
  const path = join(folder, 'open-vorlina.html');
  const target = escapeHtml(appUrl);
  writeFileSync(
    path,
    `<!doctype html>\n<html><head><meta charset="utf-8">` +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>Vorlina</title></head>` +
      `<body><p><a href="${target}">Vorlina</a></p></body></html>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return {
    url: pathToFileURL(path).href,
    path,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
