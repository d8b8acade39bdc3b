import { describe, expect, it } from 'vitest';
import { formBody, formEncode } from './formEncoding';

describe('formEncode', () => {
  it.each([
    ['12345', '12345'],
    ['12 34', '12+34'],
    ['ção', '%C3%A7%C3%A3o'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['*', '%2A'],
    ["!'()", '%21%27%28%29'],
    ['/?#%', '%2F%3F%23%25'],
    ['\n\t', '%0A%09'],
    ['\u{1F600}', '%F0%9F%98%80'],
    // A lone surrogate has no UTF-8 form: it goes out as U+FFFD.
    ['\uD800', '%EF%BF%BD'],
    ['', ''],
  ])('%j goes out as %s', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });
});

describe('formBody', () => {
  it('encodes names and values and joins the pairs', () => {
    const body = formBody([
      ['pin', 'a b'],
      ['x&y', 'ç'],
    ]);
    expect(new TextDecoder().decode(body)).toBe('pin=a+b&x%26y=%C3%A7');
  });
});
