import { parse, type Node } from 'acorn';

// What WebView 60 (V8 6.0) parses: ES2017, and of ES2018 only object rest and spread. The rest of
// ES2018 (async iteration, the new RegExp syntax, template literal revision) came in 62 and 63.

export interface LanguageFinding {
  /** Offset in the script. */
  at: number;
  what: string;
}

type AnyNode = Node & Record<string, unknown>;

function isNode(value: unknown): value is AnyNode {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

function* nodes(root: AnyNode): Generator<AnyNode> {
  const stack: AnyNode[] = [root];
  for (let node = stack.pop(); node; node = stack.pop()) {
    yield node;
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) stack.push(...value.filter(isNode));
      else if (isNode(value)) stack.push(value);
    }
  }
}

function regexpOk(pattern: string, flags: string): boolean {
  try {
    parse(`/${pattern}/${flags}`, { ecmaVersion: 2017 });
    return true;
  } catch {
    // acorn rejects the pattern at ES2017: the finding says so.
    return false;
  }
}

/** What in a classic script goes beyond the language WebView 60 understands; empty when none. */
export function languageFindings(code: string): LanguageFinding[] {
  let program: AnyNode;
  try {
    program = parse(code, { ecmaVersion: 2018, sourceType: 'script' }) as unknown as AnyNode;
  } catch (error) {
    const at = (error as { pos?: number }).pos ?? 0;
    return [{ at, what: `not ES2018 script syntax: ${(error as Error).message}` }];
  }
  const findings: LanguageFinding[] = [];
  for (const node of nodes(program)) {
    const at = node.start;
    if (node.type === 'ForOfStatement' && node.await === true) {
      findings.push({ at, what: 'for await (ES2018)' });
    } else if (node.async === true && node.generator === true) {
      findings.push({ at, what: 'async generator (ES2018)' });
    } else if (node.type === 'Literal' && isRegExp(node.regex)) {
      if (!regexpOk(node.regex.pattern, node.regex.flags)) {
        findings.push({ at, what: `regular expression newer than ES2017: ${node.raw as string}` });
      }
    } else if (
      node.type === 'TemplateElement' &&
      (node.value as { cooked: unknown }).cooked === null
    ) {
      findings.push({ at, what: 'template literal revision (ES2018)' });
    }
  }
  return findings.sort((a, b) => a.at - b.at);
}

function isRegExp(value: unknown): value is { pattern: string; flags: string } {
  return typeof value === 'object' && value !== null && 'pattern' in value;
}
