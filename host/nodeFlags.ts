/**
 * Node's flags for the host. A young generation of 1 MiB a half (V8 grows it to 16): the socket's
 * read buffers of a download die young, and each scavenge frees them. With V8's default some
 * 60 to 75 MB of them waited for a collection, memory that a fresh host maps in, page by page,
 * during its first download.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];

function hasFlags(execArgv: readonly string[], nodeOptions: string | undefined): boolean {
  const given = new Set([...execArgv, ...(nodeOptions ?? '').split(/\s+/)]);
  return HOST_NODE_FLAGS.every((flag) => given.has(flag));
}

/**
 * Starts this process again, in place and with the same pid, with HOST_NODE_FLAGS when it runs
 * without them; where a process cannot be replaced (Windows) it goes on as it is.
 */
export function restartWithHostFlags(): void {
  if (hasFlags(process.execArgv, process.env.NODE_OPTIONS)) return;
  if (process.platform === 'win32' || typeof process.execve !== 'function') return;
  process.execve(
    process.execPath,
    [process.execPath, ...HOST_NODE_FLAGS, ...process.execArgv, ...process.argv.slice(1)],
    process.env,
  );
}
