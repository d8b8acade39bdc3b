import { runInContext, createContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { POLYFILLED, installPolyfills, type PolyfillScope } from './polyfills';

/** A fresh realm with what WebView 60 lacks taken away, then the polyfills installed into it. */
function oldRealm(): (code: string) => unknown {
  const context = createContext({ Event, DOMException });
  runInContext(
    `delete Array.prototype.at; delete Array.prototype.flatMap;
     delete Object.hasOwn; delete Object.fromEntries;`,
    context,
  );
  installPolyfills(runInContext('this', context) as PolyfillScope);
  return (code) => runInContext(code, context);
}

describe('polyfills', () => {
  it('installs every function it names into a realm that lacks them', () => {
    const run = oldRealm();
    for (const name of POLYFILLED) {
      expect([name, typeof run(name)]).toEqual([name, 'function']);
    }
  });

  it('queueMicrotask runs its callback once the running code is done, before the next task', async () => {
    const run = oldRealm();
    run('var log = []; queueMicrotask(() => log.push("micro")); log.push("sync");');
    expect(run('log.join()')).toBe('sync');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run('log.join()')).toBe('sync,micro');
  });

  it('leaves a function that is there alone', () => {
    const own = () => 'own';
    const scope = { Array: { prototype: { at: own } }, Object: {} } as unknown as PolyfillScope;
    installPolyfills(scope);
    expect(scope.Array.prototype.at).toBe(own);
  });

  it.each([
    ['[1, 2, 3].at(0)', 1],
    ['[1, 2, 3].at(-1)', 3],
    ['[1, 2, 3].at(3)', undefined],
    ['[1, 2, 3].at(-4)', undefined],
    ['[1, 2, 3].at(1.7)', 2],
    ['[1, 2, 3].at(NaN)', 1],
    ['Array.prototype.at.call({ length: 2, 0: "a", 1: "b" }, -1)', 'b'],
    ['[1, [2, [3]], 4].flatMap((x) => x)', [1, 2, [3], 4]],
    ['[1, 2].flatMap((x, i) => [x, i])', [1, 0, 2, 1]],
    ['[1, , 3].flatMap((x) => [x])', [1, 3]],
    ['Object.hasOwn({ a: 1 }, "a")', true],
    ['Object.hasOwn({ a: 1 }, "toString")', false],
    ['Object.hasOwn(Object.create({ a: 1 }), "a")', false],
    ['JSON.stringify(Object.fromEntries([["a", 1], ["b", 2]]))', '{"a":1,"b":2}'],
    ['JSON.stringify(Object.fromEntries(new Map([["k", "v"]])))', '{"k":"v"}'],
    ['Object.hasOwn(Object.fromEntries([["__proto__", 1]]), "__proto__")', true],
    ['Object.keys(Array.prototype).includes("flatMap")', false],
  ])('%s is %j', (code, expected) => {
    expect(oldRealm()(code)).toEqual(expected);
  });

  it.each([['Object.hasOwn(null, "a")'], ['[1].flatMap("not a function")']])(
    '%s throws a TypeError',
    (code) => {
      expect(() => oldRealm()(code)).toThrow(TypeError);
    },
  );

  describe('AbortController', () => {
    // Node has its own; the realm gets the shim, as WebView 60 would.
    const controller = () => {
      const context = createContext({ Event, DOMException });
      installPolyfills(runInContext('this', context) as PolyfillScope);
      return runInContext('new AbortController()', context) as AbortController;
    };

    it('aborts once: onabort and each listener hear it, a once listener only once', () => {
      const c = controller();
      const heard: string[] = [];
      c.signal.onabort = () => heard.push('onabort');
      const listener = () => heard.push('listener');
      c.signal.addEventListener('abort', listener);
      c.signal.addEventListener('abort', listener);
      c.signal.addEventListener('abort', () => heard.push('once'), { once: true });
      expect(c.signal.aborted).toBe(false);
      c.abort();
      c.abort();
      expect(heard).toEqual(['onabort', 'listener', 'once']);
      expect(c.signal.aborted).toBe(true);
      expect(c.signal.reason).toMatchObject({ name: 'AbortError' });
      expect(() => c.signal.throwIfAborted()).toThrow('aborted');
    });

    it('a removed listener hears nothing; the reason given is kept', () => {
      const c = controller();
      const heard: unknown[] = [];
      const listener = (event: Event) => heard.push(event.type);
      c.signal.addEventListener('abort', listener);
      c.signal.removeEventListener('abort', listener);
      c.abort('why');
      expect(heard).toEqual([]);
      expect(c.signal.reason).toBe('why');
    });
  });
});
