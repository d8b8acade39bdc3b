// Everything the app needs from outside the UI. Each platform (desktop host, Android, tests) provides
// one implementation; the app never touches a socket, a file or the OS itself.

import { PLATFORM_ERROR_CODES, type PlatformErrorCode } from '../../protocol/downloadPolicy.ts';
import { CodedError, isCodedError } from '../../protocol/errors.ts';

/** Stable codes that a platform failure carries: one list, in the shared download policy. */
export type { PlatformErrorCode };

/** A platform failure: the one coded error class, with a platform code. */
export type PlatformError = CodedError<PlatformErrorCode>;

export const platformError = (code: PlatformErrorCode, message: string): PlatformError =>
  new CodedError(code, message);

export function isPlatformError(value: unknown): value is PlatformError {
  return isCodedError(value, PLATFORM_ERROR_CODES);
}

export interface ProbeOptions {
  host: string;
}
export interface ResolvedAddress {
  family: 4 | 6;
  /** Raw address bytes: 4 for IPv4, 16 for IPv6. */
  bytes: Uint8Array;
}
export interface ProbeResult {
  addresses: ResolvedAddress[];
}

export interface HttpSendOptions {
  method: 'POST';
  url: string;
  /** Header names as given; the platform adds only its transport's own defaults. */
  headers: Record<string, string>;
  body: Uint8Array;
}
export interface HttpSendResult {
  /** Final status after redirects. */
  status: number;
  /** Header names in lower case; each value list in the order received. */
  headers: Record<string, string[]>;
  /** The body exactly as received (after any transfer decoding, never re-encoded). */
  body: Uint8Array;
}

export interface DownloadProgress {
  /** Body bytes written to the file so far. */
  received: number;
  /** Declared body length, or -1 when unknown (absent, or a compressed content encoding). */
  total: number;
}
export interface DownloadOptions {
  url: string;
  /** The storage directory from getStorageDirectory; the file is always FILE_NAME inside it. */
  directory: string;
  /** Lower-case hex SHA-256 that the body must match, when the service gave one. */
  sha256?: string;
  /** The package's name as the service gave it, for what the system shows of the download. */
  name?: string;
  /** Called after each chunk has been written, in order. */
  onProgress: (progress: DownloadProgress) => void;
  /** Aborting cancels the download and removes its temporary file. */
  signal?: AbortSignal;
}
export interface DownloadResult {
  /** Path of the finished, closed file. */
  path: string;
  bytes: number;
}

export interface FollowOptions {
  /** Called for each progress report from now on, in order. */
  onProgress: (progress: DownloadProgress) => void;
  /** Aborting cancels the download, as for one this page started. */
  signal?: AbortSignal;
}
/** A download that an earlier page of this app started, which this page may take up. */
export interface EarlierDownload {
  /** The package's name as it was given to download, when there was one. */
  name: string | undefined;
  state: 'running' | 'complete' | 'failed';
  /** Ends as download would have: at once for one that is over. Call it once. */
  follow(options: FollowOptions): Promise<DownloadResult>;
}

export interface StorageDirectoryResult {
  /** The app's directory on external storage, or null when there is none. */
  path: string | null;
}

export interface OpenFileOptions {
  path: string;
  mimeType: string;
}

export type Unsubscribe = () => void;

export interface Platform {
  /** Resolves the probe host; fails with code 'network' when resolving it fails. */
  probe(options: ProbeOptions): Promise<ProbeResult>;
  /** One HTTP exchange; any status is a result, only transport failures reject. */
  httpSend(options: HttpSendOptions): Promise<HttpSendResult>;
  /** Streams url into the fixed target file; never leaves a partial file there. */
  download(options: DownloadOptions): Promise<DownloadResult>;
  /**
   * A download that an earlier page started and that no page has taken up since, if it still runs
   * or its end was not heard; each is handed out once. Absent where downloads end with their page.
   */
  earlierDownload?(): Promise<EarlierDownload | undefined>;
  /** Resolves with path null where the platform has no external storage. */
  getStorageDirectory(): Promise<StorageDirectoryResult>;
  /**
   * Hands the finished file to the OS, which opens it with its handler for the type (a package: the
   * installer). On Android it waits until the app is in the foreground, and for a package whose
   * install the system would block, first takes the user to the app's "install unknown apps"
   * switch; it rejects with 'refused' when they leave that off.
   */
  openFile(options: OpenFileOptions): Promise<void>;
  /** The system back action (back button, Escape, browser Back). */
  onBack(listener: () => void): Unsubscribe;
  /**
   * The remote's Select (centre) key where the platform takes it before the page sees it: Android's
   * WebView would turn it into Enter, which submits a focused form. Elsewhere Select reaches the
   * page as a key event of its own, and this never fires.
   */
  onSelect(listener: () => void): Unsubscribe;
  /** Opens the on-screen keyboard for the focused text field; does nothing where there is none. */
  showKeyboard(): Promise<void>;
  /**
   * Each change of how many CSS pixels at the bottom of the window the on-screen keyboard covers
   * (0 once it is closed). The window keeps its size under the keyboard.
   */
  onKeyboardInset(listener: (inset: number) => void): Unsubscribe;
  /** Leaves the app, as back on the only screen does. */
  exitApp(): Promise<void>;
}

// What the app's Android plugins (android/app/src/main/java/app/vorlina/) answer, as the Java puts
// it: src/platform/androidReplies.ts reads each one into exactly these fields, and a test feeds it
// the JVM harness's recorded answers, so a field on one side only fails it.

/** DnsPlugin.probe. */
export interface DnsProbeReply {
  /** Raw address bytes in base64. */
  addresses: { family: 4 | 6; bytes: string }[];
}
/** ServiceHttpPlugin.post: each header as received, as a [name, value] pair; the body in base64. */
export interface ServiceHttpReply {
  status: number;
  headers: [string, string][];
  body: string;
}
/** DownloadPlugin.start and follow, once the file is complete and closed. */
export interface DownloadDoneReply {
  path: string;
  bytes: number;
}
/** DownloadPlugin's "progress" event, for every download of the process. */
export interface DownloadProgressEvent {
  id: string;
  received: number;
  /** -1 when unknown. */
  total: number;
}
/** One entry of DownloadPlugin.attach: a download no page has heard the end of. */
export type AttachedDownload = DownloadProgressEvent & {
  /** The name the download was started with, when it had one. */
  name?: string;
} & (
    | { state: 'running' }
    | ({ state: 'complete' } & DownloadDoneReply)
    | { state: 'failed'; code: string; message: string }
  );
/** DownloadPlugin.attach; each entry is read on its own, so one unreadable entry costs only itself. */
export interface AttachReply {
  downloads: unknown[];
}
/** InstallerPlugin.canInstall. */
export interface InstallAllowedReply {
  allowed: boolean;
}
/** InstallerPlugin.allowInstall, once the user is back: the path as it was given. */
export interface AllowInstallReply {
  allowed: boolean;
  path: string;
}
/** SystemUiPlugin's "keyboard" event: the CSS pixels the on-screen keyboard covers. */
export interface KeyboardInsetEvent {
  inset: number;
}
/** How every plugin rejects a call. */
export interface PluginRejection {
  code: string;
  message: string;
}
