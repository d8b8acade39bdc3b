import { beforeEach, describe, expect, it } from 'vitest';
import { type HttpSendOptions, platformError } from '../platform/definitions';
import { FakePlatform } from '../platform/fake';
import { registerPlatform } from '../platform/registry';
import { HttpClient } from './httpClient';

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform({
    httpSend: () =>
      Promise.resolve({
        status: 200,
        headers: { 'content-type': ['application/json'] },
        body: new TextEncoder().encode('{"ok":true}'),
      }),
  });
  registerPlatform(fake);
});

const sent = () => fake.callsOf('httpSend') as HttpSendOptions[];

describe('HttpClient.postForm', () => {
  it('sends one POST with the form bytes and the request content type', async () => {
    const client = new HttpClient();
    client.defaults.contentType = 'text/plain';
    const reply = await client.postForm({
      url: 'http://127.0.0.1:1/x',
      fields: [['pin', 'a b']],
      contentType: 'application/x-www-form-urlencoded;charset=utf-8',
    });
    expect(reply).toEqual({ kind: 'json', value: { ok: true } });
    expect(sent()).toEqual([
      {
        method: 'POST',
        url: 'http://127.0.0.1:1/x',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new TextEncoder().encode('pin=a+b'),
      },
    ]);
  });

  it('falls back on the default content type, and sends none when there is none', async () => {
    const client = new HttpClient();
    await client.postForm({ url: 'http://127.0.0.1:1/x', fields: [] });
    client.defaults.contentType = 'application/x-www-form-urlencoded;charset=utf-8';
    await client.postForm({ url: 'http://127.0.0.1:1/x', fields: [] });
    expect(sent().map((o) => o.headers)).toEqual([
      {},
      { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    ]);
  });

  it('passes a transport failure on', async () => {
    fake.handlers.httpSend = () => Promise.reject(platformError('network', 'down'));
    await expect(
      new HttpClient().postForm({ url: 'http://127.0.0.1:1/x', fields: [] }),
    ).rejects.toMatchObject({ code: 'network' });
  });
});
