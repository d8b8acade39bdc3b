import { expect, it } from 'vitest';
import { printable, printableLines } from './printable.ts';

it.each([
  ['plain text', 'Meu App 1.2', 'Meu App 1.2'],
  ['accents and scripts', 'Café تطبيق 👍', 'Café تطبيق 👍'],
  ['a colour escape', 'app\u001B[31mred', 'app\\x1b[31mred'],
  ['a title-setting escape', '\u001B]0;owned\u0007', '\\x1b]0;owned\\x07'],
  ['a C1 control sequence introducer', 'a\u009B2Jb', 'a\\x9b2Jb'],
  ['a carriage return, a tab and a new line', 'a\rb\tc\nd', 'a\\x0db\\x09c\\x0ad'],
  ['delete', 'a\u007F', 'a\\x7f'],
  ['a right-to-left override', '\u202Egnp.exe', '\\u202egnp.exe'],
  ['a line separator', 'a\u2028b', 'a\\u2028b'],
  ['a lone surrogate', 'a\uD83Db', 'a\\ud83db'],
])('shows %s', (_what, text, shown) => {
  expect(printable(text)).toBe(shown);
});

it('keeps the line breaks of several lines, and escapes the rest', () => {
  expect(printableLines('first \u001B[2J\nsecond\r')).toBe('first \\x1b[2J\nsecond\\x0d');
});
