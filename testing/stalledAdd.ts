// A child process for the crash test: starts adding a package that never finishes arriving.
import { Readable } from 'node:stream';
import { openCodeStore } from '../service/store/store.ts';

const [database, filesDir] = process.argv.slice(2);
const store = await openCodeStore({ database, filesDir });
const stalled = new Readable({ read() {} });
stalled.push(Buffer.alloc(64 * 1024, 1));
// Nothing else keeps the process alive while it waits for bytes that never come.
setInterval(() => undefined, 60_000);
process.stdout.write('writing\n');
await store.add({ upload: stalled });
