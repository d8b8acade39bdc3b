import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { tokenLimits } from './tokenLimits.ts';

const from = (ip: string) => ({ ip }) as FastifyRequest;

function setUp() {
  let clock = 1_000_000;
  const headers: Record<string, unknown> = {};
  const reply = {
    header: (name: string, value: unknown) => (headers[name] = value),
  } as unknown as FastifyReply;
  const limits = tokenLimits({
    perClient: { max: 2, windowMs: 60_000 },
    total: { max: 3, windowMs: 120_000 },
    now: () => clock,
  });
  const refusal = (ip: string) => {
    try {
      limits.check(from(ip), reply);
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  };
  return { limits, refusal, headers, later: (ms: number) => (clock += ms) };
}

describe('limits on refused tokens', () => {
  it('stops a client at its own limit, counting an IPv6 /64 as one client', () => {
    const { limits, refusal, headers } = setUp();
    limits.refused(from('2001:db8:1:2::1'));
    limits.refused(from('2001:db8:1:2::99'));
    expect(refusal('2001:db8:1:2::5')).toMatch(/from this address: try again in 1 minutes/);
    expect(headers['retry-after']).toBe(60);
    expect(refusal('127.0.0.1')).toBeUndefined();
  });

  it('stops every client once the total is reached, until its window is over', () => {
    const { limits, refusal, later } = setUp();
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) limits.refused(from(ip));
    expect(refusal('10.0.0.4')).toMatch(/on this service: try again in 2 minutes/);
    later(119_999);
    expect(refusal('10.0.0.4')).toMatch(/on this service/);
    later(1);
    expect(refusal('10.0.0.4')).toBeUndefined();
  });

  it('lets a client try again once its window is over', () => {
    const { limits, refusal, later } = setUp();
    limits.refused(from('10.0.0.1'));
    limits.refused(from('10.0.0.1'));
    later(59_000);
    expect(refusal('10.0.0.1')).toMatch(/from this address: try again in 1 seconds/);
    later(1_000);
    expect(refusal('10.0.0.1')).toBeUndefined();
  });
});
