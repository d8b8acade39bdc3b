// The Android plugins' answers as the adapter reads them: each reader checks one answer and builds
// exactly the fields of its type in definitions.ts, no more, so what the Java adds or drops shows
// in the test that feeds these the JVM harness's recorded answers.
import {
  platformError,
  type AllowInstallReply,
  type AttachedDownload,
  type AttachReply,
  type DnsProbeReply,
  type DownloadDoneReply,
  type DownloadProgressEvent,
  type InstallAllowedReply,
  type KeyboardInsetEvent,
  type PlatformError,
  type PluginRejection,
  type ServiceHttpReply,
} from './definitions.ts';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

export function badReply(what: string): PlatformError {
  return platformError('internal', `unexpected ${what} reply from the Android plugin`);
}

export function readDnsProbe(reply: unknown): DnsProbeReply {
  if (!isRecord(reply) || !Array.isArray(reply.addresses)) throw badReply('probe');
  return {
    addresses: reply.addresses.map((entry: unknown) => {
      if (!isRecord(entry) || typeof entry.bytes !== 'string') throw badReply('probe');
      if (entry.family !== 4 && entry.family !== 6) throw badReply('probe');
      return { family: entry.family, bytes: entry.bytes };
    }),
  };
}

function isHeaderPair(value: unknown): value is [string, string] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'string'
  );
}

export function readServiceHttp(reply: unknown): ServiceHttpReply {
  if (!isRecord(reply)) throw badReply('http');
  const { status, headers, body } = reply;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
    throw badReply('http');
  }
  if (!Array.isArray(headers) || typeof body !== 'string') throw badReply('http');
  return {
    status,
    headers: headers.map((pair: unknown) => {
      if (!isHeaderPair(pair)) throw badReply('http');
      return [pair[0], pair[1]];
    }),
    body,
  };
}

export function readDownloadDone(reply: unknown): DownloadDoneReply {
  if (!isRecord(reply) || typeof reply.path !== 'string') throw badReply('download');
  if (!isCount(reply.bytes) || reply.bytes < 0) throw badReply('download');
  return { path: reply.path, bytes: reply.bytes };
}

/** A "progress" event, or undefined for one the adapter cannot read. */
export function readProgressEvent(event: unknown): DownloadProgressEvent | undefined {
  if (!isRecord(event) || typeof event.id !== 'string') return undefined;
  const { id, received, total } = event;
  if (!isCount(received) || !isCount(total) || received < 0 || total < -1) return undefined;
  return { id, received, total };
}

export function readAttach(reply: unknown): AttachReply {
  if (!isRecord(reply) || !Array.isArray(reply.downloads)) throw badReply('attach');
  return { downloads: reply.downloads };
}

export function readAttachedDownload(entry: unknown): AttachedDownload {
  const progress = readProgressEvent(entry);
  if (!isRecord(entry) || progress === undefined) throw badReply('attach');
  const { name } = entry;
  if (name !== undefined && typeof name !== 'string') throw badReply('attach');
  const common = { ...progress, ...(name === undefined ? {} : { name }) };
  if (entry.state === 'running') return { ...common, state: 'running' };
  if (entry.state === 'complete')
    return { ...common, state: 'complete', ...readDownloadDone(entry) };
  if (entry.state === 'failed') return { ...common, state: 'failed', ...readRejection(entry) };
  throw badReply('attach');
}

export function readInstallAllowed(reply: unknown, what: string): InstallAllowedReply {
  if (!isRecord(reply) || typeof reply.allowed !== 'boolean') throw badReply(what);
  return { allowed: reply.allowed };
}

export function readAllowInstall(reply: unknown): AllowInstallReply {
  const { allowed } = readInstallAllowed(reply, 'install permission');
  if (!isRecord(reply) || typeof reply.path !== 'string') throw badReply('install permission');
  return { allowed, path: reply.path };
}

/** A "keyboard" event, or undefined for one the adapter cannot read. */
export function readKeyboardEvent(event: unknown): KeyboardInsetEvent | undefined {
  if (!isRecord(event) || typeof event.inset !== 'number' || !Number.isFinite(event.inset)) {
    return undefined;
  }
  return event.inset >= 0 ? { inset: event.inset } : undefined;
}

/** A plugin's rejection; what is not one has code "" and its text as the message. */
export function readRejection(error: unknown): PluginRejection {
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
  let message: string;
  if (error instanceof Error) message = error.message;
  else if (isRecord(error) && typeof error.message === 'string') message = error.message;
  else message = String(error);
  return { code, message };
}
