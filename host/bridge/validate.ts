import { HostError } from '../errors.ts';

// Bridge bodies come from a page and are checked field by field before use.

export function asObject(value: unknown, what = 'request body'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HostError('refused', `${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function stringField(obj: Record<string, unknown>, key: string, maxLength = 8192): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new HostError('refused', `"${key}" must be a string`);
  if (v.length > maxLength) throw new HostError('refused', `"${key}" is too long`);
  return v;
}

export function optionalStringField(
  obj: Record<string, unknown>,
  key: string,
  maxLength = 8192,
): string | undefined {
  return obj[key] === undefined ? undefined : stringField(obj, key, maxLength);
}

export function stringRecordField(
  obj: Record<string, unknown>,
  key: string,
): Record<string, string> {
  const v = asObject(obj[key], `"${key}"`);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(v)) {
    if (typeof value !== 'string')
      throw new HostError('refused', `"${key}.${name}" must be a string`);
    out[name] = value;
  }
  return out;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function base64Field(obj: Record<string, unknown>, key: string, maxBytes: number): Buffer {
  const v = stringField(obj, key, Math.ceil(maxBytes / 3) * 4 + 4);
  if (v.length % 4 !== 0 || !BASE64.test(v))
    throw new HostError('refused', `"${key}" must be base64`);
  return Buffer.from(v, 'base64');
}
