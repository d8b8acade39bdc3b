// The host's replies as the desktop adapter reads them: by hand, field by field, into the types of
// the bridge's schemas (protocol/bridgeSchemas.ts), so no schema code is in the app's bundle. Each
// reader builds exactly its type's fields; a test holds them to the schemas both ways.
import type {
  BridgeDownloadEvent,
  BridgeErrorBody,
  BridgeHttpReply,
  BridgeProbeReply,
  BridgeStorageReply,
} from '../../protocol/bridgeSchemas';
import { platformError } from './definitions';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

const bad = (what: string) => platformError('internal', `bad ${what} from the host`);

export function readProbeReply(value: unknown): BridgeProbeReply {
  if (!isRecord(value) || !Array.isArray(value.addresses)) throw bad('probe reply');
  return {
    addresses: value.addresses.map((a: unknown) => {
      if (!isRecord(a) || (a.family !== 4 && a.family !== 6) || typeof a.bytes !== 'string') {
        throw bad('probe reply');
      }
      return { family: a.family, bytes: a.bytes };
    }),
  };
}

export function readHttpReply(value: unknown): BridgeHttpReply {
  if (
    !isRecord(value) ||
    !isInteger(value.status) ||
    !isRecord(value.headers) ||
    typeof value.body !== 'string'
  ) {
    throw bad('http reply');
  }
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(value.headers)) {
    if (!Array.isArray(values) || !values.every((v) => typeof v === 'string')) {
      throw bad('http reply');
    }
    headers[name] = values as string[];
  }
  return { status: value.status, headers, body: value.body };
}

/** One line of the host's download stream. */
export function readDownloadEvent(value: unknown): BridgeDownloadEvent {
  if (isRecord(value)) {
    const { type } = value;
    if (type === 'progress' && isInteger(value.received) && isInteger(value.total)) {
      return { type, received: value.received, total: value.total };
    }
    if (type === 'done' && typeof value.path === 'string' && isInteger(value.bytes)) {
      return { type, path: value.path, bytes: value.bytes };
    }
    if (type === 'error' && typeof value.code === 'string' && typeof value.message === 'string') {
      return { type, code: value.code, message: value.message };
    }
  }
  throw bad('download event');
}

export function readStorageReply(value: unknown): BridgeStorageReply {
  if (!isRecord(value) || (value.path !== null && typeof value.path !== 'string')) {
    throw bad('storage reply');
  }
  return { path: value.path };
}

/** An error reply, or undefined for a body that is none. */
export function readErrorBody(value: unknown): BridgeErrorBody | undefined {
  const error = isRecord(value) ? value.error : undefined;
  if (!isRecord(error) || typeof error.code !== 'string' || typeof error.message !== 'string') {
    return undefined;
  }
  return { error: { code: error.code, message: error.message } };
}
