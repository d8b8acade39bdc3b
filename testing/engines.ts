// The one shape every download engine takes in the fault table: the desktop host's, and the
// Android engine's Java core run on this machine's JVM.

/** Time limits and retry pacing; tests shorten them, the app's users get the defaults. */
export interface EngineLimits {
  connectTimeoutMs?: number;
  /** No byte for this long, during the headers or the body, fails the attempt. */
  stallTimeoutMs?: number;
  /** Further attempts after the first one that received bytes. */
  retries?: number;
  /** Wait before the first retry; doubled for each later one, up to retryDelayMaxMs. */
  retryDelayMs?: number;
  retryDelayMaxMs?: number;
}

export interface EngineDownloadOptions {
  url: string;
  directory: string;
  /** Lower-case hex SHA-256 the body must match. */
  sha256?: string;
  limits?: EngineLimits;
  onProgress: (received: number, total: number) => void;
  signal?: AbortSignal;
  /**
   * Runs the download in a process of its own, killed with SIGKILL when this aborts: the download
   * then rejects with code 'killed'.
   */
  kill?: AbortSignal;
}

export interface EngineDownloadResult {
  path: string;
  bytes: number;
}

/** How an engine's download or POST fails: the platform's stable code and a message. */
export interface EngineFailure {
  code: string;
  message: string;
}

export interface EnginePostOptions {
  url: string;
  headers: Record<string, string>;
  body: Buffer;
  limits?: { connectTimeoutMs?: number; replyTimeoutMs?: number };
}

export interface EnginePostResult {
  status: number;
  /** Every header as received, in order, names as the engine reports them. */
  headers: [string, string][];
  body: Buffer;
}

export interface DownloadEngine {
  readonly name: string;
  /** Rejects with an EngineFailure. */
  download(options: EngineDownloadOptions): Promise<EngineDownloadResult>;
  /** Any status is a result; rejects with an EngineFailure only when the exchange fails. */
  post(options: EnginePostOptions): Promise<EnginePostResult>;
}
