import { expect, it } from 'vitest';
import { describePostgresUrl } from './postgresDb.ts';

it.each([
  ['postgres://codes:s3cret@db.internal:5432/codes', 'postgres://codes@db.internal:5432/codes'],
  [
    'postgresql://db.internal/codes?password=s3cret&sslmode=require',
    'postgresql://db.internal/codes',
  ],
  ['postgres://:s3cret@db.internal/codes', 'postgres://db.internal/codes'],
  ['postgres://%zz:s3cret@[::1/codes', 'a PostgreSQL URL that does not parse'],
])('names %s without its password', (url, shown) => {
  expect(describePostgresUrl(url)).toBe(shown);
});
