// What the download screen shows for one progress report; free of React so it is a plain table test.

export const STATUS_STARTING = 'INICIANDO...';
export const STATUS_COMPLETE = 'COMPLETO...';
export const STATUS_ERROR = 'ERROR';
export const PROGRESS_TEXT_INITIAL = '0MB/0MB [0%]';

const MB = 1048576;

export interface ProgressReport {
  received: number;
  /** -1 when the size is unknown. */
  total: number;
  /** The package's display name, as the service gave it. */
  name: unknown;
}

/** A report below 100 % redraws the lines and the bar; anything else means the body is complete. */
export type ProgressStep =
  | {
      kind: 'downloading';
      statusText: string;
      progressText: string;
      /** The bar's fill from 0 to 1, or null for a bar that only shows activity. */
      progress: number | null;
    }
  | { kind: 'complete' };

/** The name in its text form: a missing name reads "null". */
export function nameText(name: unknown): string {
  return name === undefined || name === null ? 'null' : String(name);
}

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(2);
}

export function progressStep(report: ProgressReport): ProgressStep {
  const { received, total } = report;
  const statusText = `BAIXANDO [${nameText(report.name)}]`;
  if (total < 0) {
    return {
      kind: 'downloading',
      statusText,
      progressText: `${megabytes(received)}MB`,
      progress: null,
    };
  }
  const percentage = (received / total) * 100;
  // NaN (0 of 0) and Infinity (n of 0) fail this test too, and so count as complete.
  if (!(percentage < 100)) return { kind: 'complete' };
  return {
    kind: 'downloading',
    statusText,
    progressText: `${megabytes(received)}MB / ${megabytes(total)}MB  [ ${Math.floor(percentage)}%]`,
    progress: percentage / 100,
  };
}
