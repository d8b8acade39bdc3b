// The host's own log: standard error, so standard output stays for the app's URL.
export const log = {
  error(message: string, error?: unknown): void {
    const detail =
      error instanceof Error
        ? (error.stack ?? error.message)
        : error === undefined
          ? ''
          : String(error);
    process.stderr.write(`vorlina-host: ${message}${detail ? `: ${detail}` : ''}\n`);
  },
  info(message: string): void {
    process.stderr.write(`vorlina-host: ${message}\n`);
  },
};
