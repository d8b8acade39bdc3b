// npm run desktop: the desktop app from a clone, building the app first when there is no build.
import { ensureBuild } from '../build/viteBuild.ts';

await ensureBuild();
await import('../host/main.ts');
