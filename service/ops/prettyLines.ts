// A log line for a person: the time, the level and the message, then the other fields and an
// error's stack on lines of their own.

const SHOWN_APART = new Set(['time', 'level', 'msg', 'pid', 'err']);

export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch (error) {
    // pino writes only JSON; anything else is passed on as it came, with why.
    return `${json.trimEnd()} (not JSON: ${(error as Error).message})\n`;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  const level = text(entry.level ?? '')
    .toUpperCase()
    .padEnd(5);
  const fields = Object.entries(entry)
    .filter(([key]) => !SHOWN_APART.has(key))
    .map(([key, value]) => ` ${key}=${text(value)}`)
    .join('');
  const stack = (entry.err as { stack?: unknown } | undefined)?.stack;
  const tail = typeof stack === 'string' ? `\n    ${stack.replace(/\n/g, '\n    ')}` : '';
  return `${text(entry.time ?? '')} ${level} ${text(entry.msg ?? '')}${fields}${tail}\n`;
}
