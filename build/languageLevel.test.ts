import { describe, expect, it } from 'vitest';
import { languageFindings } from './languageLevel.ts';

describe('language level of WebView 60', () => {
  it.each([
    ['object spread', 'var a = { ...b, c: 1 };'],
    ['object rest', 'var { a, ...rest } = b;'],
    ['async functions and await', 'async function f() { await g(); }'],
    ['exponentiation', 'var a = 2 ** 3;'],
    ['classes and arrow functions', 'class A { m() { return () => this; } }'],
    ['array spread and template literals', 'var a = [...b]; var t = `x${a}`;'],
    ['an ES2017 regular expression', 'var r = /a(?:b)+$/giu;'],
    ['a tagged template with valid escapes', 'tag`\\u0041`;'],
  ])('accepts %s', (_what, code) => {
    expect(languageFindings(code)).toEqual([]);
  });

  it.each([
    ['logical assignment', 'a ??= b;'],
    ['optional chaining', 'var a = b?.c;'],
    ['nullish coalescing', 'var a = b ?? c;'],
    ['optional catch binding', 'try { f(); } catch { g(); }'],
    ['class fields', 'class A { x = 1; }'],
    ['dynamic import', 'import("./x.js");'],
    ['import.meta', 'var u = import.meta.url;'],
    ['module syntax', 'export var a = 1;'],
    ['BigInt', 'var n = 10n;'],
    ['numeric separators', 'var n = 1_000;'],
    ['async generators', 'async function* g() {}'],
    ['for await', 'async function f() { for await (const x of y) {} }'],
    ['named capture groups', 'var r = /(?<year>\\d{4})/;'],
    ['lookbehind', 'var r = /(?<=a)b/;'],
    ['the s flag', 'var r = /a.b/s;'],
    ['Unicode property escapes', 'var r = /\\p{L}/u;'],
    ['template literal revision', 'tag`\\unicode`;'],
  ])('finds %s', (_what, code) => {
    expect(languageFindings(code)).not.toEqual([]);
  });

  it('says where the finding is: on the second line here', () => {
    const [finding, ...more] = languageFindings('var a = 1;\nvar b = a?.c;');
    expect(more).toEqual([]);
    expect(finding?.at).toBeGreaterThan('var a = 1;\nvar b ='.length);
  });
});
