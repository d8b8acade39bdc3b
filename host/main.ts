#!/usr/bin/env node
// The desktop app: the host over the built app beside it, and its window.
import { fileURLToPath } from 'node:url';
import { parseDesktopArgs, runDesktop, runMain } from './desktop.ts';

// From a clone the build is dist/; in the installed package it sits the same way beside host/.
const distDir = fileURLToPath(new URL('../dist', import.meta.url));

runMain(async () => {
  const options = parseDesktopArgs(process.argv.slice(2));
  const desktop = await runDesktop({ ...options, distDir });
  const stop = () => void desktop.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await desktop.ended;
  process.exit(0);
});
