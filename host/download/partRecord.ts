// The small record beside a temporary file that lets a later download pick it up: the link, the
// validator to send back with If-Range, the total and the bytes written. The Android engine writes
// the same lines.
import { closeSync, openSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export const RECORD_SUFFIX = '.resume';

export interface PartRecord {
  url: string;
  validator: string;
  /** The file's full length, or -1 when unknown. */
  total: number;
  written: number;
}

const HEADER = 'vorlina-part 1';
// Fixed width, so each update rewrites the same bytes in place.
const DIGITS = 19;
const SAFE_LINE = /^[\x20-\x7e]*$/;

function head(record: Omit<PartRecord, 'written'>): string {
  return `${HEADER}\nurl ${record.url}\nvalidator ${record.validator}\ntotal ${record.total}\nwritten `;
}

/** The record as it is while being written: the bytes so far are rewritten in place as they grow. */
export class RecordFile {
  private readonly offset: number;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly fd: number,
    offset: number,
  ) {
    this.offset = offset;
  }

  /** Writes a new record; throws where a line would not be one line of printable ASCII. */
  static create(path: string, record: PartRecord): RecordFile {
    if (![record.url, record.validator].every((line) => SAFE_LINE.test(line))) {
      throw new Error('a record line holds characters it cannot keep');
    }
    const start = head(record);
    const fd = openSync(path, 'w');
    try {
      writeSync(fd, `${start}${String(record.written).padStart(DIGITS, '0')}\n`);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new RecordFile(path, fd, Buffer.byteLength(start));
  }

  /** One small write at a fixed place: a kill leaves either the old count or the new one. */
  update(written: number): void {
    writeSync(this.fd, String(written).padStart(DIGITS, '0'), this.offset);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

/** The record at path, or undefined when it is missing or not one this version wrote. */
export async function readRecord(path: string): Promise<PartRecord | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'latin1');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
  const match =
    /^vorlina-part 1\nurl ([\x20-\x7e]+)\nvalidator ([\x20-\x7e]+)\ntotal (-1|\d{1,15})\nwritten (\d{19})\n$/.exec(
      text,
    );
  if (!match) return undefined;
  const [, url = '', validator = '', total = '', written = ''] = match;
  return { url, validator, total: Number(total), written: Number(written) };
}
