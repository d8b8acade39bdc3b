// The desktop host in a process of its own, so that a test can kill it. Prints its port and
// token on one line once it serves.
import { startHost } from '../host/app.ts';

const [distDir, storageDir] = process.argv.slice(2);
if (distDir === undefined || storageDir === undefined)
  throw new Error('usage: DIST_DIR STORAGE_DIR');
const host = await startHost({ distDir, storageDir, opener: ['true'] });
process.stdout.write(`${host.port} ${host.token}\n`);
