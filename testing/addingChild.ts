// A child process for the kill tests: adds the package it reads on standard input under the code
// it is given, so the parent can kill it at any step of the way.
import { openCodeStore } from '../service/store/store.ts';

const [database, filesDir, code] = process.argv.slice(2);
const store = await openCodeStore({ database, filesDir });
process.stdout.write('open\n');
const added = await store.add({ code, upload: process.stdin });
process.stdout.write(`added ${added.code}\n`);
await store.close();
