import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  BridgeDownloadEvent,
  BridgeErrorBody,
  BridgeHttpReply,
  BridgeProbeReply,
  BridgeStorageReply,
} from '../../protocol/bridgeSchemas.ts';
import {
  readDownloadEvent,
  readErrorBody,
  readHttpReply,
  readProbeReply,
  readStorageReply,
} from './bridgeReplies.ts';

interface Reader {
  name: string;
  schema: TSchema;
  read: (value: unknown) => unknown;
  /** Replies the host may send: each one the schema takes. */
  valid: unknown[];
  /** Replies neither the schema nor the reader takes. */
  invalid: unknown[];
}

const readers: Reader[] = [
  {
    name: 'probe',
    schema: BridgeProbeReply,
    read: readProbeReply,
    valid: [
      { addresses: [] },
      {
        addresses: [
          { family: 4, bytes: 'fwAAAQ==' },
          { family: 6, bytes: 'AAAAAAAAAAAAAAAAAAAAAQ==' },
        ],
      },
    ],
    invalid: [{}, { addresses: [{ family: 5, bytes: '' }] }, { addresses: [{ family: 4 }] }],
  },
  {
    name: 'http',
    schema: BridgeHttpReply,
    read: readHttpReply,
    valid: [
      {
        status: 200,
        headers: { 'content-type': ['application/json'], 'x-a': ['1', '2'] },
        body: 'e30=',
      },
      { status: 404, headers: {}, body: '' },
    ],
    invalid: [
      { status: '200', headers: {}, body: '' },
      { status: 200.5, headers: {}, body: '' },
      { status: 200, headers: { a: 'x' }, body: '' },
      { status: 200, headers: {} },
    ],
  },
  {
    name: 'download event',
    schema: BridgeDownloadEvent,
    read: readDownloadEvent,
    valid: [
      { type: 'progress', received: 10, total: -1 },
      { type: 'done', path: '/s/apk-download.apk', bytes: 10 },
      { type: 'error', code: 'checksum', message: 'the body did not match' },
    ],
    invalid: [
      { type: 'progress', received: 1 },
      { type: 'done', path: 1, bytes: 1 },
      { type: 'paused' },
      'done',
    ],
  },
  {
    name: 'storage',
    schema: BridgeStorageReply,
    read: readStorageReply,
    valid: [{ path: '/home/a/.local/share/Vorlina' }, { path: null }],
    invalid: [{}, { path: 3 }],
  },
];

// Each reader builds exactly its schema's fields: one the host starts sending is not read until
// the schema and the reader both name it, and one the reader wants is the schema's too.
describe.each(readers)(
  "the app reads the host's $name reply",
  ({ schema, read, valid, invalid }) => {
    it.each(valid)('as the schema has it: %j', (reply) => {
      expect(Value.Check(schema, reply)).toBe(true);
      expect(read(reply)).toEqual(reply);
    });

    it.each(invalid)('refusing what the schema refuses: %j', (reply) => {
      expect(Value.Check(schema, reply)).toBe(false);
      expect(() => read(reply)).toThrow();
    });
  },
);

describe('an error reply', () => {
  it.each([
    { error: { code: 'refused', message: 'only the probe host may be resolved' } },
    { error: { code: 'something-new', message: 'a code this app does not know yet' } },
  ])('is read as the schema has it: %j', (reply) => {
    expect(Value.Check(BridgeErrorBody, reply)).toBe(true);
    expect(readErrorBody(reply)).toEqual(reply);
  });

  it.each([{}, { error: { code: 'refused' } }, null])('is none when it is not one: %j', (reply) => {
    expect(Value.Check(BridgeErrorBody, reply)).toBe(false);
    expect(readErrorBody(reply)).toBeUndefined();
  });
});
