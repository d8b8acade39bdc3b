// The code service's HTTP protocol: what the app sends and what the service answers.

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

/** The initDownloader reply: whether the code is known (its download then counted). */
export interface AcceptReply {
  result: boolean;
}

/** The getApps reply for a known code; sha256 is lower-case hex, when the publisher gave one. */
export interface FoundReply {
  result: true;
  name: string;
  link: string;
  sha256?: string;
}

export type LookupReply = { result: false } | FoundReply;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
