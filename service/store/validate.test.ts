import { describe, expect, it } from 'vitest';
import { checkLink, checkName, shortenedName } from './validate.ts';

describe('names', () => {
  it.each([
    ['a plain name', 'Meu App', 'Meu App'],
    ['spaces around it', '  Meu App  ', 'Meu App'],
    ['accents, decomposed too', 'Cafe\u0301 Jogo', 'Cafe\u0301 Jogo'],
    ['a right-to-left script', 'تطبيق', 'تطبيق'],
    ['an emoji with a joiner', 'Família 👨\u200D👩\u200D👧', 'Família 👨\u200D👩\u200D👧'],
  ])('takes %s', (_what, value, stored) => {
    expect(checkName(value)).toBe(stored);
  });

  it.each([
    ['a right-to-left override', '\u202Egnp.exe'],
    ['a left-to-right embedding', 'a\u202Ab'],
    ['a pop', 'ab\u202C'],
    ['a right-to-left isolate', 'a\u2067b\u2069'],
    ['a first-strong isolate', 'a\u2068b'],
    ['a left-to-right mark', 'app\u200E'],
    ['a right-to-left mark', '\u200Fapp'],
    ['an Arabic letter mark', 'app\u061C'],
    ['only a zero-width space', '\u200B'],
    ['only zero-width characters', '\u200B\u200C\u2060\uFEFF'],
    ['only a Hangul filler', '\u3164\u3164'],
    ['only a combining mark', '\u0301'],
    ['only a Braille blank', '\u2800'],
    ['a lone high surrogate', 'app\uD83D'],
    ['a lone low surrogate', '\uDE00app'],
    ['a control character', 'app\u001B[31m'],
    ['nothing', '   '],
    ['too long a name', 'x'.repeat(201)],
  ])('refuses %s', (_what, value) => {
    expect(() => checkName(value)).toThrow(expect.objectContaining({ code: 'invalid-name' }));
  });
});

describe('a label shortened into a name', () => {
  it.each([
    ['a short label', 'Meu App', 'Meu App'],
    ['a long one', 'x'.repeat(250), 'x'.repeat(200)],
    ['one whose cut falls inside an emoji', `${'x'.repeat(199)}👍 more`, 'x'.repeat(199)],
    ['one whose cut falls after an emoji', `${'x'.repeat(198)}👍 more`, `${'x'.repeat(198)}👍`],
  ])('keeps whole characters of %s', (_what, label, name) => {
    expect(shortenedName(label)).toBe(name);
    expect(checkName(shortenedName(label))).toBe(name);
  });
});

describe('links', () => {
  const base = 'https://downloads.example/';

  it('takes a link of the limit once normalised', () => {
    const link = `${base}${'a'.repeat(2048 - base.length)}`;
    expect(checkLink(link)).toBe(link);
  });

  it.each([
    ['longer than the limit as given', `${base}${'a'.repeat(2049 - base.length)}`],
    // 2,020 characters as given, six times as long once its é's are percent-encoded.
    ['longer than the limit once normalised', `${base}${'é'.repeat(2020 - base.length)}`],
    ['one character over the limit once normalised', `${base}${'a'.repeat(2045 - base.length)}é`],
  ])('refuses a link %s', (_what, link) => {
    expect(link.length).toBeLessThanOrEqual(2049);
    expect(() => checkLink(link)).toThrow(expect.objectContaining({ code: 'invalid-link' }));
  });
});
