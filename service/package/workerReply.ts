import type { PackageInfo } from './packageInfo.ts';

/** What the reader's worker posts back, once. */
export type WorkerReply =
  | { kind: 'read'; info: PackageInfo }
  | { kind: 'refused'; why: string; fault?: string }
  | { kind: 'unreadable'; why: string }
  | { kind: 'too-large'; why: string };
