import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

export interface BenchProcess {
  /** Waits for the next message and takes its `key`; the process exiting first is an error. */
  reply<T>(key: string): Promise<T>;
  send(message: unknown): void;
  /** Ends the process (SIGTERM) and waits for its exit. */
  close(): Promise<void>;
}

/**
 * A server of the bench in a process of its own, so that the bench's event loop (Playwright,
 * curl's timing) never delays what it answers. Its messages are objects keyed by what they hold.
 */
export function forkBenchProcess(root: string, script: string, args: string[]): BenchProcess {
  const what = script.replace(/\.ts$/, '');
  const child = fork(join(root, 'bench', script), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  return {
    reply: async <T>(key: string): Promise<T> => {
      const [message] = (await Promise.race([
        once(child, 'message', {}),
        exited.then(() => {
          throw new Error(`the bench's ${what} exited`);
        }),
      ])) as [Record<string, unknown>];
      if (!(key in message)) throw new Error(`the bench's ${what} sent no ${key}`);
      return message[key] as T;
    },
    send: (message) => child.send(message as Parameters<typeof child.send>[0]),
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
