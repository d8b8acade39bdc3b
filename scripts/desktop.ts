// npm run desktop: the desktop app from a clone, building the app first when there is no build.
import { restartWithHostFlags } from '../host/nodeFlags.ts';

// Before the build's modules load: this process may be replaced by one with the host's flags.
restartWithHostFlags();
const { ensureBuild } = await import('../build/viteBuild.ts');
// Help needs no build.
if (!process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) await ensureBuild();
await import('../host/main.ts');
