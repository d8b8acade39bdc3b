/** VORLINA_OPENER (run with the file path as its one argument), else the OS's own opener. */
export function resolveOpener(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string[] {
  if (env.VORLINA_OPENER) return [env.VORLINA_OPENER];
  if (platform === 'darwin') return ['open'];
  // "start" is a cmd builtin; its first quoted argument is the window title.
  if (platform === 'win32') return ['cmd', '/c', 'start', '""'];
  return ['xdg-open'];
}
