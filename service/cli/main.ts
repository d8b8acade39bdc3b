#!/usr/bin/env node
import { runCodesCli } from './commands.ts';
import { readStdinLine } from './readLine.ts';

const stop = new AbortController();
process.once('SIGINT', () => stop.abort());
process.once('SIGTERM', () => stop.abort());

process.exitCode = await runCodesCli({
  argv: process.argv.slice(2),
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  readLine: () => readStdinLine('password: '),
  signal: stop.signal,
});
