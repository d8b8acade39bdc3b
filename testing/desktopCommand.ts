// The desktop command, as host/main.ts runs it, over the build in the folder given first.
import { restartWithHostFlags } from '../host/nodeFlags.ts';

restartWithHostFlags();
const { desktopMain } = await import('../host/desktop.ts');
const [distDir, ...argv] = process.argv.slice(2);
if (distDir === undefined) throw new Error('usage: DIST_DIR [vorlina options]');
desktopMain(distDir, argv);
