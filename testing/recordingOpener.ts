import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OpenerCall {
  args: string[];
  /** Size and SHA-256 of the file named by the first argument, when the opener ran. */
  size: number;
  sha256: string;
}

export interface RecordingOpener {
  /** The opener command to give the host. */
  command: string[];
  calls(): Promise<OpenerCall[]>;
  /** Removes the script and its record. */
  remove(): Promise<void>;
}

/** A stand-in for the OS opener: a script that writes down how it was called and what it saw. */
export async function recordingOpener(): Promise<RecordingOpener> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-opener-'));
  const record = join(dir, 'calls');
  const script = join(dir, 'opener');
  await writeFile(
    script,
    [
      '#!/bin/sh',
      '{',
      '  printf "call\\n"',
      '  for a in "$@"; do printf "arg=%s\\n" "$a"; done',
      '  printf "size=%s\\n" "$(wc -c < "$1")"',
      '  printf "sha256=%s\\n" "$(sha256sum < "$1" | cut -d" " -f1)"',
      '  printf "end\\n"',
      `} >> '${record}'`,
      '',
    ].join('\n'),
  );
  await chmod(script, 0o755);
  await writeFile(record, '');
  return {
    command: [script],
    calls: async () => {
      const text = await readFile(record, 'utf8');
      // Only whole entries: the script may still be writing the last one.
      return [...text.matchAll(/call\n([\s\S]*?)end\n/g)].map(([, body = '']) => {
        const lines = body.split('\n').filter((l) => l !== '');
        const value = (key: string) =>
          lines.filter((l) => l.startsWith(`${key}=`)).map((l) => l.slice(key.length + 1));
        return {
          args: value('arg'),
          size: Number(value('size')[0]),
          sha256: value('sha256')[0] ?? '',
        };
      });
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
