import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { hashPassword } from '../store/password.ts';

const PASSWORD = 'publisher secret';

let service: TempService;
let good: string;

beforeAll(async () => {
  service = await startTempService();
  await service.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  const reply = await fetch(`${service.url}console/api/session`, {
    method: 'POST',
    headers: { origin: service.url.slice(0, -1), 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  good = (reply.headers.get('set-cookie') ?? '').split(';')[0].split('=')[1];
  expect(good).toMatch(/^[A-Za-z0-9_-]{43}$/);
});
afterAll(async () => {
  expect(service.failures).toEqual([]);
  await service.stop();
});

const signedIn = async (cookie: string) => {
  const reply = await fetch(`${service.url}console/api/state`, { headers: { cookie } });
  return ((await reply.json()) as { signedIn: boolean }).signedIn;
};

it.each([
  ['the session cookie alone', true, () => `vorlina_console=${good}`],
  [
    'a junk one of the same name first',
    true,
    () => `vorlina_console=junk; vorlina_console=${good}`,
  ],
  ['an empty one first', true, () => `vorlina_console=; vorlina_console=${good}`],
  ['other cookies around it', true, () => `a=1; vorlina_console=${good}; b=2`],
  ['only junk', false, () => 'vorlina_console=junk'],
  [
    'a well-formed unknown token first',
    false,
    () => `vorlina_console=${'A'.repeat(43)}; vorlina_console=${good}`,
  ],
  ['the token under another name', false, () => `vorlina_consol=${good}`],
])('with %s, the publisher is signed in: %s', async (_what, expected, cookie) => {
  expect(await signedIn(cookie())).toBe(expected);
});
