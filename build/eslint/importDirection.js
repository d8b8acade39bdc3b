// Folders import one way: the app, the console, the service and the host share only the protocol
// module (the bridge's wire included), so none of them reaches into another. Tests, bench and
// scripts are free.
import { dirname, relative, resolve, sep } from 'node:path';

/** The group a repository file belongs to, or undefined where imports are free. */
export function groupOf(file) {
  if (/\.test\.tsx?$/.test(file)) return undefined;
  if (file.startsWith('protocol/')) return 'protocol';
  const top = file.split('/')[0];
  if (top === 'src') return 'app';
  if (['console', 'service', 'host', 'build'].includes(top)) return top;
  return undefined;
}

const ALLOWED = {
  protocol: (target) => target.startsWith('protocol/'),
  app: (target) => target.startsWith('src/') || target.startsWith('protocol/'),
  console: (target) => target.startsWith('console/') || target.startsWith('protocol/'),
  service: (target) => target.startsWith('service/') || target.startsWith('protocol/'),
  host: (target) => target.startsWith('host/') || target.startsWith('protocol/'),
  build: (target) => target.startsWith('build/') || target.startsWith('protocol/'),
};

const SHARES = {
  protocol: 'only the protocol module',
  app: 'only the app and the protocol module',
  console: 'only the console and the protocol module',
  service: 'only the service and the protocol module',
  host: 'only the host and the protocol module',
  build: 'only build/ and the protocol module',
};

const toPosix = (path) => path.split(sep).join('/');

export const importDirection = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps imports between the folders running one way' },
    messages: { backwards: '{{from}} may import {{shares}}, not {{target}}' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = toPosix(relative(root, context.filename));
    const group = groupOf(file);
    if (group === undefined || file.startsWith('..')) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = toPosix(relative(root, resolve(dirname(context.filename), spec)));
      const withExt = /\.[cm]?[jt]sx?$/.test(target) ? target : `${target}.ts`;
      if (ALLOWED[group](withExt)) return;
      context.report({
        node: node.source,
        messageId: 'backwards',
        data: { from: file, shares: SHARES[group], target },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'import-direction': importDirection } };
