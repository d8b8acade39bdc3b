// npm run desktop: the desktop app from a clone, building the app first when there is no build.
import { ensureBuild } from '../build/viteBuild.ts';

// Help needs no build.
if (!process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) await ensureBuild();
await import('../host/main.ts');
