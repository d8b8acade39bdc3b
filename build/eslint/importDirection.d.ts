import type { Rule } from 'eslint';

export function groupOf(file: string): string | undefined;
export const importDirection: Rule.RuleModule;
declare const plugin: { rules: Record<string, Rule.RuleModule> };
export default plugin;
