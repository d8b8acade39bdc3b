import { ensureBuild, parseDesktopArgs, runDesktop, runMain } from './desktop.ts';

runMain(async () => {
  const options = parseDesktopArgs(process.argv.slice(2));
  await ensureBuild();
  const desktop = await runDesktop(options);
  const stop = () => void desktop.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await desktop.ended;
  process.exit(0);
});
