#!/usr/bin/env node
import { runCodesCli } from './commands.ts';
import { readStdinLine } from './readLine.ts';

/**
 * However its requests were left, the process is gone this long after SIGINT or SIGTERM, past
 * the time the command asked for its own stop (serve's drain).
 */
const SHUTDOWN_LIMIT_MS = 10_000;

const stop = new AbortController();
let heldMs = 0;
const stopOn = (signal: NodeJS.Signals) => {
  stop.abort();
  const limitMs = SHUTDOWN_LIMIT_MS + heldMs;
  setTimeout(() => {
    process.stderr.write(
      `vorlina-codes: did not stop within ${limitMs / 1000} s of ${signal}: exiting\n`,
    );
    process.exit(1);
  }, limitMs).unref();
};
process.once('SIGINT', stopOn);
process.once('SIGTERM', stopOn);

process.exitCode = await runCodesCli({
  argv: process.argv.slice(2),
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  readLine: () => readStdinLine('password: '),
  signal: stop.signal,
  holdStop: (ms) => (heldMs = ms),
});
