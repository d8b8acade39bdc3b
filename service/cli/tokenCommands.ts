// vorlina-codes token create|list|revoke: the API tokens release pipelines publish with.
import { parseArgs } from 'node:util';
import type { TokenInfo } from '../store/apiTokens.ts';
import { checkTokenName } from '../store/apiTokens.ts';
import type { CodedError } from '../errors.ts';
import type { CodeStore } from '../store/store.ts';

export const TOKEN_USAGE = `  token create --name <name>                     (prints a new API token, once)
  token list
  token revoke <name>`;

export interface TokenCommandOptions {
  args: string[];
  stdout: (text: string) => void;
  usage: (message: string) => CodedError;
}

export interface TokenPlan {
  run: (store: CodeStore) => Promise<void>;
  filesDir: string | undefined;
}

function listing(tokens: TokenInfo[]): string {
  if (tokens.length === 0) return 'no tokens';
  const rows = [
    ['NAME', 'CREATED', 'LAST USED'],
    ...tokens.map((t) => [t.name, t.createdAt, t.lastUsedAt ?? 'never']),
  ];
  // Names are letters, digits and . _ - only: nothing here needs escaping.
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map(
      ([name, created, used]) => `${name.padEnd(widths[0])}  ${created.padEnd(widths[1])}  ${used}`,
    )
    .join('\n');
}

/** The token command's work once the store is open; its arguments are checked before. */
export function tokenPlan({ args, stdout, usage }: TokenCommandOptions): TokenPlan {
  const [action, ...rest] = args;
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      options: { name: { type: 'string' }, 'files-dir': { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw usage((error as Error).message);
  }
  const { values, positionals } = parsed;
  const filesDir = values['files-dir'];
  const noName = () => {
    if (values.name !== undefined) throw usage(`token ${action} takes no --name`);
  };
  switch (action) {
    case 'create': {
      if (positionals.length > 0) throw usage('token create takes no arguments');
      if (values.name === undefined) throw usage('token create needs --name <name>');
      const name = checkTokenName(values.name);
      return {
        filesDir,
        run: async (store) => {
          const { token } = await store.tokens.create(name);
          stdout(
            `created token ${name}; it is shown only now (the service keeps a hash of it):\n${token}\n`,
          );
        },
      };
    }
    case 'list':
      noName();
      if (positionals.length > 0) throw usage('token list takes no arguments');
      return { filesDir, run: async (store) => stdout(`${listing(await store.tokens.list())}\n`) };
    case 'revoke': {
      noName();
      if (positionals.length !== 1) throw usage('give exactly one token name');
      const name = checkTokenName(positionals[0]);
      return {
        filesDir,
        run: async (store) => {
          await store.tokens.revoke(name);
          stdout(`revoked token ${name}: it opens nothing from now on\n`);
        },
      };
    }
    default:
      throw usage('token takes create, list or revoke');
  }
}
