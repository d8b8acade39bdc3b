// The functions that the app and its libraries call and that the oldest WebView it runs on (60)
// lacks; each is installed only where missing. Everything else they use that WebView 60 lacks is
// feature-tested before use.

type AnyFunction = (...args: never[]) => unknown;

function define(target: object, name: string, value: AnyFunction | (new () => object)): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

function toLength(value: number): number {
  const n = Math.trunc(value) || 0;
  return Math.min(Math.max(n, 0), Number.MAX_SAFE_INTEGER);
}

function at(this: ArrayLike<unknown>, index: number): unknown {
  const list = Object(this) as ArrayLike<unknown>;
  const length = toLength(list.length);
  const n = Math.trunc(index) || 0;
  const k = n >= 0 ? n : length + n;
  return k < 0 || k >= length ? undefined : list[k];
}

function flatMap(
  this: ArrayLike<unknown>,
  callback: (value: unknown, index: number, list: ArrayLike<unknown>) => unknown,
  thisArg?: unknown,
): unknown[] {
  const list = Object(this) as ArrayLike<unknown>;
  if (typeof callback !== 'function') throw new TypeError('flatMap needs a function');
  const length = toLength(list.length);
  const out: unknown[] = [];
  for (let i = 0; i < length; i++) {
    if (!(i in list)) continue;
    const mapped = callback.call(thisArg, list[i], i, list);
    if (!Array.isArray(mapped)) {
      out.push(mapped);
      continue;
    }
    for (let j = 0; j < mapped.length; j++) if (j in mapped) out.push(mapped[j]);
  }
  return out;
}

function hasOwn(object: object, key: PropertyKey): boolean {
  if (object === null || object === undefined) throw new TypeError('hasOwn needs an object');
  return Object.prototype.hasOwnProperty.call(object, key);
}

function fromEntries(entries: Iterable<readonly [PropertyKey, unknown]>): object {
  const out = {};
  for (const [key, value] of entries) {
    // Defined, not assigned: a "__proto__" entry is a property, not the prototype.
    Object.defineProperty(out, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out;
}

type AbortListener = (this: AbortSignal, event: Event) => void;

/** The part of AbortSignal the app uses: aborted, reason, onabort and abort listeners. */
class AbortSignalShim {
  aborted = false;
  reason: unknown = undefined;
  onabort: AbortListener | null = null;
  private listeners: { listener: AbortListener; once: boolean }[] = [];

  addEventListener(
    type: string,
    listener: AbortListener | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (type !== 'abort' || !listener || this.listeners.some((l) => l.listener === listener))
      return;
    this.listeners.push({ listener, once: typeof options === 'object' && options.once === true });
  }

  removeEventListener(type: string, listener: AbortListener | null): void {
    if (type !== 'abort') return;
    this.listeners = this.listeners.filter((l) => l.listener !== listener);
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  /** @internal */
  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason === undefined ? new DOMException('aborted', 'AbortError') : reason;
    const event = new Event('abort');
    const signal = this as unknown as AbortSignal;
    this.onabort?.call(signal, event);
    const listeners = this.listeners;
    this.listeners = listeners.filter((l) => !l.once);
    for (const { listener } of listeners) listener.call(signal, event);
  }
}

class AbortControllerShim {
  readonly signal = new AbortSignalShim();

  abort(reason?: unknown): void {
    this.signal.abort(reason);
  }
}

// Errors thrown by the callback are reported as uncaught, as the real one does, not left as a
// rejected promise.
function queueMicrotask(callback: () => void): void {
  void Promise.resolve()
    .then(callback)
    .catch((error: unknown) =>
      setTimeout(() => {
        throw error;
      }),
    );
}

/** What polyfills.ts installs where it is missing, by the name a compatibility check knows. */
export const POLYFILLED = [
  'queueMicrotask',
  'Array.prototype.at',
  'Array.prototype.flatMap',
  'Object.hasOwn',
  'Object.fromEntries',
  'AbortController',
  'AbortSignal',
] as const;

/** A global scope: this page's window, or another realm's in tests. */
export interface PolyfillScope {
  Array: ArrayConstructor;
  Object: ObjectConstructor;
}

/** Installs what is missing into a global scope. */
export function installPolyfills(scope: PolyfillScope): void {
  // Chrome 71: Preact schedules its redraws with it.
  define(scope, 'queueMicrotask', queueMicrotask);
  define(scope.Array.prototype, 'at', at);
  define(scope.Array.prototype, 'flatMap', flatMap);
  define(scope.Object, 'hasOwn', hasOwn);
  define(scope.Object, 'fromEntries', fromEntries);
  if (!('AbortController' in scope)) {
    define(scope, 'AbortController', AbortControllerShim);
    define(scope, 'AbortSignal', AbortSignalShim);
  }
}
