// Every JSON route walked on a real service: each reply is exactly what its schema says, and the
// same reply holding one field more is refused, so a field a handler returns without its schema
// never goes missing without a word.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture } from '../../testing/packages/index.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { ReplySchemaError } from './exactReplies.ts';
import { hashPassword } from '../store/password.ts';

/** Every reply schema the routes declare, by "METHOD url status", with the last reply it sent. */
const declared = vi.hoisted(
  () => new Map<string, { serialize: (reply: unknown) => string; last?: unknown }>(),
);

vi.mock('./exactReplies.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./exactReplies.ts')>();
  const exactReplies: typeof real.exactReplies = (route) => {
    const serialize = real.exactReplies(route);
    const entry: { serialize: typeof serialize; last?: unknown } = { serialize };
    declared.set(`${route.method} ${route.url} ${route.httpStatus}`, entry);
    return (reply: unknown) => {
      entry.last = reply;
      return serialize(reply);
    };
  };
  return { ...real, exactReplies };
});

const PASSWORD = 'publisher secret';
let service: TempService;

beforeAll(async () => {
  service = await startTempService();
  await service.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  await service.store.add({
    code: '4242',
    name: 'Linked',
    link: 'https://downloads.example.org/a.apk',
  });
});

afterAll(async () => {
  await service.stop();
});

const form = (body: string) => ({
  body,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});
const json = (body: unknown) => ({
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

let cookie = '';

interface Step {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** The route as declared, when the URL fills in a parameter. */
  route?: string;
  status: number;
  /** The status the schema is declared under, when it is a range. */
  declares?: string;
  send?: { body: string | Buffer; headers: Record<string, string> };
}

// In order: signing in first, signing out last.
const steps: Step[] = [
  { method: 'GET', url: '/healthz', status: 200 },
  { method: 'GET', url: '/readyz', status: 200 },
  { method: 'POST', url: '/public/updownload.php', status: 200, send: form('hash=4242') },
  { method: 'POST', url: '/public/getbypin.php', status: 200, send: form('pin=4242') },
  { method: 'POST', url: '/public/getbypin.php', status: 200, send: form('pin=4243') },
  { method: 'GET', url: '/console/api/state', status: 200 },
  { method: 'GET', url: '/console/api/codes', status: 401, declares: '4xx' },
  { method: 'POST', url: '/console/api/session', status: 200, send: json({ password: PASSWORD }) },
  { method: 'GET', url: '/console/api/codes', status: 200 },
  {
    method: 'POST',
    url: '/console/api/codes',
    status: 201,
    send: json({ code: '777', name: 'Outro', link: 'https://downloads.example.org/b.apk' }),
  },
  {
    method: 'POST',
    url: '/console/api/packages?code=778',
    route: '/console/api/packages',
    status: 201,
    send: {
      body: readFileSync(fixture('hello.apk')),
      headers: { 'content-type': APK_MIME_TYPE },
    },
  },
  {
    method: 'POST',
    url: '/console/api/codes/778/versions?force=true',
    route: '/console/api/codes/:code/versions',
    status: 201,
    send: {
      body: readFileSync(fixture('update-v10.apk')),
      headers: { 'content-type': APK_MIME_TYPE },
    },
  },
  {
    method: 'POST',
    url: '/console/api/codes/778/versions/link',
    route: '/console/api/codes/:code/versions/link',
    status: 201,
    // A private address, never fetched: published unchecked.
    send: json({ link: 'https://10.0.0.1/c.apk', force: true }),
  },
  {
    method: 'GET',
    url: '/console/api/codes/778/versions',
    route: '/console/api/codes/:code/versions',
    status: 200,
  },
  {
    method: 'POST',
    url: '/console/api/codes/778/rollback',
    route: '/console/api/codes/:code/rollback',
    status: 200,
    send: json({ force: true }),
  },
  {
    method: 'GET',
    url: '/console/api/codes/4242/downloads',
    route: '/console/api/codes/:code/downloads',
    status: 200,
  },
  {
    method: 'POST',
    url: '/console/api/tokens',
    status: 201,
    send: json({ name: 'ci-release' }),
  },
  { method: 'GET', url: '/console/api/tokens', status: 200 },
  {
    method: 'DELETE',
    url: '/console/api/tokens/ci-release',
    route: '/console/api/tokens/:name',
    status: 200,
  },
  {
    method: 'GET',
    url: '/files/no-such-file',
    // One route for both: HEAD keeps the file's Content-Length.
    route: 'GET,HEAD /files/:id',
    status: 404,
    declares: '4xx',
  },
  {
    method: 'DELETE',
    url: '/console/api/codes/777',
    route: '/console/api/codes/:code',
    status: 200,
  },
  { method: 'DELETE', url: '/console/api/session', status: 200 },
];

/** "METHOD route status" of a step, as its schema is declared. */
const routeOf = (step: Step) => `${routeName(step)} ${step.declares ?? String(step.status)}`;
const routeName = (step: Step) =>
  step.route?.includes(' ') ? step.route : `${step.method} ${step.route ?? step.url}`;

describe('every JSON route', () => {
  // By index: it.each copies its arguments, and a Buffer would not survive that.
  it.each(
    steps.map((step, index) => [`${step.method} ${step.url} ${step.status}`, index] as const),
  )('%s replies what its schema says', async (_name, index) => {
    const step = steps[index] as Step;
    const failed = service.failures.length;
    const reply = await fetch(`${service.url}${step.url.slice(1)}`, {
      method: step.method,
      body: step.send?.body,
      headers: { origin: service.url.slice(0, -1), cookie, ...step.send?.headers },
    });
    expect(service.failures.slice(failed)).toEqual([]);
    expect(reply.status, await reply.clone().text()).toBe(step.status);
    expect(declared.get(routeOf(step))?.last).toEqual(await reply.json());
    const set = reply.headers.get('set-cookie');
    if (set !== null) cookie = set.split(';')[0] ?? '';
  });

  it('has been walked whole: every route that declares a success reply', () => {
    const walked = new Set(steps.map(routeName));
    const successes = [...declared.keys()]
      // HEAD routes are GET's own, with no body.
      .filter((route) => / 2\d\d$/.test(route) && !route.startsWith('HEAD '))
      .map((route) => route.replace(/ \d+$/, ''));
    expect(successes.length).toBeGreaterThan(0);
    expect(successes.filter((route) => !walked.has(route))).toEqual([]);
  });

  it.each(steps.map((step) => [routeOf(step)] as const))(
    '%s refuses the same reply with one field more',
    (route) => {
      const entry = declared.get(route);
      expect(entry?.last).toBeTypeOf('object');
      const more = { ...(entry?.last as object), unlisted: 1 };
      expect(() => entry?.serialize(more)).toThrow(ReplySchemaError);
    },
  );
});
