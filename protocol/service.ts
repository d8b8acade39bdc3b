// The code service's HTTP protocol: where the app sends and what; the replies are in serviceSchemas.ts.

/** Paths under the service's base URL (which ends in "/"). */
export const SERVICE_PATHS = {
  initDownloader: 'public/updownload.php',
  getApps: 'public/getbypin.php',
} as const;

/** The one form field each operation sends, holding the code. */
export const SERVICE_FIELDS = {
  initDownloader: 'hash',
  getApps: 'pin',
} as const;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
