// @ts-check
// Plain JavaScript that old Nodes parse too: says in one line which Node the project needs,
// before anything a too-old Node cannot run is loaded (a native module built for a newer one
// crashes it outright). The floor is package.json's engines.node.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const range = String(manifest.engines && manifest.engines.node);
const floor = /^>=(\d+)\.(\d+)$/.exec(range);
if (!floor) throw new Error(`package.json's engines.node is not ">=MAJOR.MINOR": ${range}`);
const [major, minor] = [Number(floor[1]), Number(floor[2])];

/**
 * The line to print when this Node is older than the floor, else undefined.
 * @param {string} version Node's version, as process.versions.node gives it
 * @param {string} getIt what to run to get a Node that will do
 * @returns {string | undefined}
 */
export function oldNodeLine(version, getIt) {
  const [have = 0, haveMinor = 0] = version.split('.').map(Number);
  if (have > major || (have === major && haveMinor >= minor)) return undefined;
  return `needs Node.js ${major}.${minor} or newer, and this is Node.js ${version}: ${getIt}`;
}

/**
 * Ends the process, status 1, with one line when this Node is too old.
 * @param {string} command the command's name, first on the line
 * @param {string} getIt what to run to get a Node that will do
 */
export function exitOnOldNode(command, getIt) {
  const line = oldNodeLine(process.versions.node, getIt);
  if (line === undefined) return;
  process.stderr.write(`${command} ${line}\n`);
  process.exit(1);
}

/** What to run for a Node that will do, in the installed package. */
export const INSTALL_NODE =
  'install Node.js 24 LTS (nvm install 24, say), then install vorlina with it';

// Run by npm before install, start and test (the pre-scripts). In a clone: the same npm command
// through scripts/use-node.sh, which brings the Node that .nvmrc names; the installed package
// runs it before its own install.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const version = process.versions.node;
  const clone = existsSync(new URL('../scripts/use-node.sh', import.meta.url));
  if (oldNodeLine(version, '') !== undefined && clone) {
    const event = (process.env.npm_lifecycle_event || '').replace(/^pre/, '');
    const npm = ['install', 'start', 'test'].includes(event) ? `npm ${event}` : `npm run ${event}`;
    const wanted = readFileSync(new URL('../.nvmrc', import.meta.url), 'utf8').trim();
    exitOnOldNode(
      'vorlina',
      `run scripts/use-node.sh ${event ? npm : 'COMMAND'} instead, which brings Node ${wanted}`,
    );
  }
  exitOnOldNode('vorlina', INSTALL_NODE);
}
