#!/usr/bin/env node
// The desktop app: the host over the built app beside it, and its window.
import { fileURLToPath } from 'node:url';
import { restartWithHostFlags } from './nodeFlags.ts';

// Before the host's modules load: this process may be replaced by one with the host's flags.
restartWithHostFlags();
const { desktopMain } = await import('./desktop.ts');
// From a clone the build is dist/; in the installed package it sits the same way beside host/.
desktopMain(fileURLToPath(new URL('../dist', import.meta.url)), process.argv.slice(2));
