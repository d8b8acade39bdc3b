// autocannon, typed as the benches call it, and a reader of its untyped result.
import { createRequire } from 'node:module';

export type Autocannon = (options: {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
  reconnectRate: number;
}) => Promise<unknown>;

// autocannon ships no types; its result is read field by field with numberAt.
export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** The number at `path` in an autocannon result, or an error naming the path. */
export function numberAt(value: unknown, ...path: string[]): number {
  let at: unknown = value;
  for (const key of path) {
    at = typeof at === 'object' && at !== null ? (at as Record<string, unknown>)[key] : undefined;
  }
  if (typeof at !== 'number')
    throw new Error(`autocannon result has no number at ${path.join('.')}`);
  return at;
}
