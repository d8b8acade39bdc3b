// The JSON lines `vorlina-codes serve` writes on standard output, read as they come.

export interface LogEntry {
  level: string;
  time: string;
  msg: string;
  [field: string]: unknown;
}

export interface LogLines {
  /** Takes what the stream delivered, in any pieces. */
  feed(chunk: string): void;
  entries: LogEntry[];
  /** Lines that were not a JSON object with a time, a level and a message. */
  malformed: string[];
}

export function logLines(onEntry?: (entry: LogEntry) => void): LogLines {
  let partial = '';
  const lines: LogLines = {
    entries: [],
    malformed: [],
    feed(chunk) {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          parsed = undefined;
        }
        const entry = parsed as Partial<LogEntry> | undefined;
        if (
          typeof entry?.time === 'string' &&
          !Number.isNaN(Date.parse(entry.time)) &&
          typeof entry.level === 'string' &&
          typeof entry.msg === 'string'
        ) {
          lines.entries.push(entry as LogEntry);
          onEntry?.(entry as LogEntry);
        } else lines.malformed.push(line);
      }
    },
  };
  return lines;
}

/** The address `serve` says it serves at, from its start line. */
export const servingUrl = (entry: LogEntry): string | undefined =>
  entry.msg.startsWith('serving codes at ') && typeof entry.url === 'string'
    ? entry.url
    : undefined;
