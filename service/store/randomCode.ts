import { randomInt } from 'node:crypto';
import { isReachableCode, MAX_CODE_LENGTH } from '../../protocol/codes.ts';
import { serviceError } from '../errors.ts';

// No leading zero: a code read out at a TV loses none when typed.
const LOWEST = 10 ** (MAX_CODE_LENGTH - 1);
const BEYOND = 10 ** MAX_CODE_LENGTH;
// A few hundred tries find a free code unless the space is nearly full.
const TRIES = 500;

/**
 * A free code of MAX_CODE_LENGTH digits (no leading zero) from the CSPRNG, never the welcome code. `taken` is asked
 * for each candidate; the caller still handles a race at insert time.
 */
export async function randomFreeCode(taken: (code: string) => Promise<boolean>): Promise<string> {
  for (let i = 0; i < TRIES; i++) {
    const code = String(randomInt(LOWEST, BEYOND));
    if (isReachableCode(code) && !(await taken(code))) return code;
  }
  throw serviceError('no-free-code', 'no free code found: choose one yourself');
}
