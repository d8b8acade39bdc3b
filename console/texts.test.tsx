import { describe, expect, it } from 'vitest';
import { ConsoleError } from './api.ts';
import { messageOf } from './texts.ts';

const refusal = (code: string, message: string, retryAfter?: number) =>
  new ConsoleError(code, message, 429, retryAfter);

describe('how refusals read to a publisher', () => {
  it.each([
    [refusal('rate-limited', 'try again', 900), 'Tentativas demais. Tente de novo em 15 minutos.'],
    [refusal('rate-limited', 'try again', 61), 'Tentativas demais. Tente de novo em 2 minutos.'],
    [refusal('rate-limited', 'try again', 60), 'Tentativas demais. Tente de novo em 1 minuto.'],
    [refusal('rate-limited', 'try again', 40), 'Tentativas demais. Tente de novo em 40 segundos.'],
    [refusal('rate-limited', 'try again', 1), 'Tentativas demais. Tente de novo em 1 segundo.'],
    [
      refusal('rate-limited', 'try again'),
      'Tentativas demais. Espere alguns minutos e tente de novo.',
    ],
    [
      new ConsoleError(
        'package-published',
        'this package is already published under the code 48213',
        409,
      ),
      'Este pacote já está publicado no código 48213.',
    ],
    [
      new ConsoleError('package-published', 'already published', 409),
      'Este pacote já está publicado em outro código.',
    ],
  ])('%o reads "%s"', (error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});
