// Facts of the package file itself, shared by whoever serves, downloads or opens it.

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** The one file name every download is written to, inside the storage directory. */
export const DOWNLOAD_FILE_NAME = 'apk-download.apk';

/** A SHA-256 digest as the service sends it: 64 hex digits, either case. */
export const SHA256_HEX = /^[0-9a-f]{64}$/i;
