// npm run codes: vorlina-codes from a clone; serve builds the app first when there is no build, so
// the publisher console it prints the address of is there.
import { ensureBuild } from '../build/viteBuild.ts';

const args = process.argv.slice(2);
if (args[0] === 'serve' && !args.some((arg) => arg === '--help' || arg === '-h')) {
  await ensureBuild();
}
await import('../service/cli/main.ts');
