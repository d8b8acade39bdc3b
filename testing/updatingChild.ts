// A child process for the kill tests: puts the package it reads on standard input behind the code
// it is given as a new version, so the parent can kill it at any step of the way.
import { openCodeStore } from '../service/store/store.ts';

const [database, filesDir, code] = process.argv.slice(2);
const store = await openCodeStore({ database, filesDir });
process.stdout.write('open\n');
const updated = await store.update({ code, upload: process.stdin });
process.stdout.write(`updated ${updated.code.code}\n`);
await store.close();
