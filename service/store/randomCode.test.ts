import { describe, expect, it } from 'vitest';
import { MAX_CODE_LENGTH, welcomeCode } from '../../protocol/codes.ts';
import { randomFreeCode } from './randomCode.ts';

describe('randomFreeCode', () => {
  it('gives five digits with no leading zero, spread over the space', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) seen.add(await randomFreeCode(async () => false));
    for (const code of seen) expect(code).toMatch(new RegExp(`^[1-9]\\d{${MAX_CODE_LENGTH - 1}}$`));
    // 2000 draws from 90 000 codes: a handful of repeats at most.
    expect(seen.size).toBeGreaterThan(1950);
    expect(new Set([...seen].map((code) => code[0])).size).toBe(9);
  });

  it('tries again while the code drawn is taken', async () => {
    const asked: string[] = [];
    const code = await randomFreeCode(async (candidate) => {
      asked.push(candidate);
      return asked.length < 5;
    });
    expect(asked).toHaveLength(5);
    expect(code).toBe(asked[4]);
  });

  it('never gives the welcome code and gives up when every code is taken', async () => {
    await expect(
      randomFreeCode(async (candidate) => candidate !== welcomeCode),
    ).rejects.toMatchObject({
      code: 'no-free-code',
      status: 409,
    });
  });
});
