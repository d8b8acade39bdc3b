// Conditional and partial GET for files whose strong ETag is known up front.

export type RangeChoice =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** If-None-Match holds "*" or this ETag (weak comparison, as GET requires). */
export function matchesNoneMatch(value: string | string[] | undefined, etag: string): boolean {
  const text = header(value);
  if (text === undefined) return false;
  return text
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * One byte range of a representation of `size` bytes. A malformed or multi-part Range, or an
 * If-Range that names another version, means the whole file.
 */
export function chooseRange(
  range: string | string[] | undefined,
  ifRange: string | string[] | undefined,
  etag: string,
  size: number,
): RangeChoice {
  const text = header(range);
  if (text === undefined) return { kind: 'full' };
  const condition = header(ifRange);
  if (condition !== undefined && condition.trim() !== etag) return { kind: 'full' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(text.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'full' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}
