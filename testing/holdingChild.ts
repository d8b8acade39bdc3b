// A child process for the replaced-file tests: adds a package under a code and keeps the database
// open, its log unmerged, until the parent kills it.
import { openCodeStore } from '../service/store/store.ts';

const [database, filesDir, code, file] = process.argv.slice(2);
const store = await openCodeStore({ database, filesDir });
await store.add({ code, file });
process.stdout.write('added\n');
process.stdin.resume();
