// What `serve` writes while it runs: pino's JSON lines (time, level, msg) on standard output, one
// per line, for a log shipper; or the same lines made readable for a person at a terminal.
import { pino, stdTimeFunctions, type Logger } from 'pino';
import { prettyLine } from './prettyLines.ts';

export type LogFormat = 'json' | 'pretty';

export const LOG_FORMATS: readonly LogFormat[] = ['json', 'pretty'];

export interface ServiceLog {
  logger: Logger;
  /** The service's failure reports (a message and what failed), as error lines. */
  logError: (message: string, error: unknown) => void;
  /** The service's notes (a token used, say), as info lines. */
  logEvent: (line: string) => void;
}

export interface ServiceLogOptions {
  format: LogFormat;
  /** Where each line goes, newline included. */
  write: (line: string) => void;
}

export function createServiceLog(options: ServiceLogOptions): ServiceLog {
  const { write } = options;
  const logger = pino(
    {
      base: { pid: process.pid },
      timestamp: stdTimeFunctions.isoTime,
      // The level's name: a shipper or a person need no table of numbers.
      formatters: { level: (label) => ({ level: label }) },
    },
    { write: options.format === 'pretty' ? (line: string) => write(prettyLine(line)) : write },
  );
  return {
    logger,
    logError: (message, error) => {
      if (error instanceof Error) {
        // "warning" is what the store says of a database it opened read-only.
        logger[message === 'warning' ? 'warn' : 'error'](
          { err: error },
          `${message}: ${error.message}`,
        );
      } else {
        // A detail, not a failure: the end of an outage, say.
        logger.info(`${message}: ${String(error)}`);
      }
    },
    logEvent: (line) => logger.info(line),
  };
}
