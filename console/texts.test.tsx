import { describe, expect, it } from 'vitest';
import { SERVICE_ERRORS } from '../protocol/errorCodes.ts';
import { CodedError } from '../protocol/errors.ts';
import { ERROR_LINES, holderOf, messageOf } from './texts.ts';

const limited = (code: string, retryAfterSeconds?: number) =>
  new CodedError(
    code,
    'try again',
    429,
    retryAfterSeconds === undefined ? undefined : { retryAfterSeconds },
  );

describe('how refusals read to a publisher', () => {
  it.each([
    [limited('rate-limited', 900), 'Tentativas demais. Tente de novo em 15 minutos.'],
    [limited('rate-limited', 61), 'Tentativas demais. Tente de novo em 2 minutos.'],
    [limited('rate-limited', 60), 'Tentativas demais. Tente de novo em 1 minuto.'],
    [limited('rate-limited', 40), 'Tentativas demais. Tente de novo em 40 segundos.'],
    [limited('rate-limited', 1), 'Tentativas demais. Tente de novo em 1 segundo.'],
    [limited('rate-limited'), 'Tentativas demais. Espere alguns minutos e tente de novo.'],
    // The holder comes from the detail: the message's wording is the service's to change.
    [
      new CodedError('package-published', 'already published', 409, { holder: '48213' }),
      'Este pacote já está publicado no código 48213.',
    ],
    [
      new CodedError('package-published', 'published under the code 77777', 409),
      'Este pacote já está publicado em outro código.',
    ],
    [
      new CodedError('not-a-package', 'no AndroidManifest.xml', 422),
      'Este arquivo não é um pacote Android. (no AndroidManifest.xml)',
    ],
    // Unknown to the console, or a name every object has: the message as the service sent it.
    [
      new CodedError('backup-failed', 'the backup could not be written', 500),
      'Erro: the backup could not be written',
    ],
    [new CodedError('constructor', 'odd', 400), 'Erro: odd'],
  ])('%o reads "%s"', (error, text) => {
    expect(messageOf(error)).toBe(text);
  });

  it('takes the holder only from a package-published refusal', () => {
    expect(holderOf(new CodedError('code-in-use', 'in use', 409, { holder: '1' }))).toBeUndefined();
    expect(holderOf(new CodedError('package-published', 'x', 409, { holder: 1 }))).toBeUndefined();
  });
});

describe('the catalogue of codes', () => {
  it('has a console line for every code the service answers with', () => {
    const without = Object.keys(SERVICE_ERRORS).filter(
      (code) => !Object.prototype.hasOwnProperty.call(ERROR_LINES, code),
    );
    expect(without, 'codes with no line in console/texts.ts ERROR_LINES').toEqual([]);
  });
});
