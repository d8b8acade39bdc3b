import { describe, expect, it } from 'vitest';
import type { HttpSendResult } from '../platform/definitions';
import { CodedError } from '../../protocol/errors';
import { isJsonMediaType, judgeReply } from './replyJudging';

const bytes = (text: string) => new TextEncoder().encode(text);

function reply(
  status: number,
  contentType: string[] | undefined,
  body: Uint8Array,
): HttpSendResult {
  return { status, headers: contentType ? { 'content-type': contentType } : {}, body };
}

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof CodedError) return error.code;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('isJsonMediaType', () => {
  it.each([
    ['application/json', true],
    ['text/json', true],
    ['Application/JSON; charset=UTF-8', true],
    ['application/vnd.x+json', true],
    ['application/problem+JSON;q=1', true],
    ['application/json-seq', false],
    ['application/jsonx', false],
    ['text/html', false],
    ['application/x-json', false],
    ['json/application', false],
    ['text/plain; format=json', false],
  ])('%s: %s', (value, json) => {
    expect(isJsonMediaType(value)).toBe(json);
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json; charset',
    'application /json',
    'a/b/c',
  ])('%j is no media type', (value) => {
    expect(failureOf(() => isJsonMediaType(value))).toBe('media-type');
  });
});

describe('judgeReply', () => {
  it.each([199, 300, 304, 404, 500, 599])('status %i fails even with a good object', (status) => {
    expect(failureOf(() => judgeReply(reply(status, ['application/json'], bytes('{}'))))).toBe(
      'status',
    );
  });

  it.each([200, 201, 204, 299])('status %i is judged on its body', (status) => {
    expect(judgeReply(reply(status, ['application/json'], bytes('{"a":1}')))).toEqual({
      kind: 'json',
      value: { a: 1 },
    });
  });

  it('reads only the first Content-Type value', () => {
    const body = bytes('[1]');
    expect(judgeReply(reply(200, ['application/json', 'text/html'], body)).kind).toBe('json');
    expect(judgeReply(reply(200, ['text/html', 'application/json'], body)).kind).toBe('text');
  });

  it.each([
    ['no Content-Type', undefined, '{"result":true}'],
    ['text/html', ['text/html'], '{"result":true}'],
    ['an empty body under a JSON type', ['application/json'], ''],
  ])('%s leaves the body as text', (_name, type, text) => {
    expect(judgeReply(reply(200, type, bytes(text)))).toEqual({ kind: 'text', text });
  });

  it('decodes malformed UTF-8 with U+FFFD whatever charset is declared', () => {
    const body = Uint8Array.from([...bytes('{"n":"a'), 0xff, 0xc3, ...bytes('b"}')]);
    expect(judgeReply(reply(200, ['application/json; charset=latin1'], body))).toEqual({
      kind: 'json',
      value: { n: 'a\uFFFD\uFFFDb' },
    });
  });

  it('a JSON syntax error fails', () => {
    expect(failureOf(() => judgeReply(reply(200, ['application/json'], bytes('{"a":'))))).toBe(
      'json',
    );
  });

  it('a malformed Content-Type fails, also on an empty body', () => {
    expect(failureOf(() => judgeReply(reply(200, ['application/json;'], bytes(''))))).toBe(
      'media-type',
    );
  });
});
