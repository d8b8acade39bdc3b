// Bridge bodies come from a page: each is checked against its schema in protocol/ before use.
import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { hostError } from '../errors.ts';

/** A check of one request schema: the body as its type, or a refusal (400) saying what is wrong. */
export function bodyChecker<T extends TSchema>(schema: T): (body: unknown) => Static<T> {
  const validator = Compile(schema);
  return (body) => {
    if (validator.Check(body)) return body as Static<T>;
    const [first] = validator.Errors(body);
    const where =
      first?.instancePath === undefined || first.instancePath === ''
        ? 'the body'
        : `"${first.instancePath.slice(1)}"`;
    throw hostError('refused', `${where} ${first?.message ?? 'is not what the bridge takes'}`);
  };
}
