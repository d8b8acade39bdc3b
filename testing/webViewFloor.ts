import bcd from '@mdn/browser-compat-data' with { type: 'json' };

// The JavaScript built-ins and browser APIs that Chromium (WebView) of a given version lacks,
// from MDN's compatibility data: what a page script must do without there.

interface Support {
  version_added: string | boolean | null;
  flags?: unknown[];
}

interface Feature {
  __compat?: { support: { chrome?: Support | Support[] } };
  [member: string]: unknown;
}

function lacks(feature: Feature, version: number): boolean {
  const chrome = feature.__compat?.support.chrome;
  const current = Array.isArray(chrome) ? chrome[0] : chrome;
  if (!current || current.flags) return true;
  const added = current.version_added;
  if (added === true) return false;
  // "≤79" says only that it came by then: kept, rather than taken on a guess.
  if (typeof added !== 'string' || added.startsWith('≤')) return added !== '≤' && !added;
  return !(Number(added) <= version);
}

/** A property of the page's global object or of a global's constructor or prototype. */
export interface MissingProperty {
  global: string;
  member?: string;
  isStatic?: boolean;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

function members(feature: Feature): [string, Feature][] {
  return Object.entries(feature).filter(
    (entry): entry is [string, Feature] => entry[0] !== '__compat' && typeof entry[1] === 'object',
  );
}

/** What Chromium `version` lacks of the built-ins and APIs a script can reach by name. */
export function missingIn(version: number): MissingProperty[] {
  const missing: MissingProperty[] = [];
  const tree = bcd as unknown as { javascript: { builtins: Feature }; api: Feature };
  // Functions of the global scope itself (fetch, queueMicrotask) are kept apart from interfaces.
  const globals = (tree.api._globals ?? {}) as Feature;
  for (const [name, feature] of members(globals)) {
    if (IDENTIFIER.test(name) && lacks(feature, version)) missing.push({ global: name });
  }
  for (const [global, feature] of [...members(tree.javascript.builtins), ...members(tree.api)]) {
    if (!IDENTIFIER.test(global)) continue;
    if (lacks(feature, version)) {
      missing.push({ global });
      continue;
    }
    for (const [name, member] of members(feature)) {
      const isStatic = name.endsWith('_static');
      const property = isStatic ? name.slice(0, -'_static'.length) : name;
      // Sub-features ("flags_property", "worker_support") and the constructor itself are not
      // properties to take away.
      if (property === global || !IDENTIFIER.test(property) || property.includes('_')) continue;
      if (lacks(member, version)) missing.push({ global, member: property, isStatic });
    }
  }
  return missing;
}

/**
 * A script for page.addInitScript that takes away, before any page script runs, each of these
 * properties that the page has, but for those named in keep.
 */
export function takeAwayScript(missing: MissingProperty[], keep: string[]): string {
  const list = missing.filter(
    (m) => !keep.includes(m.global) && !keep.includes(`${m.global}.${m.member ?? ''}`),
  );
  // It says on the console how many it took away: Playwright's own page helpers need some of them.
  return `(() => {
  let taken = 0;
  const take = (owner, name) => {
    if (Object.prototype.hasOwnProperty.call(owner, name) && delete owner[name]) taken++;
  };
  for (const { global, member, isStatic } of ${JSON.stringify(list)}) {
    const owner = window[global];
    if (member === undefined) take(window, global);
    else if (global === 'Window') take(window, member);
    else if (owner !== undefined && owner !== null) {
      const target = isStatic || !owner.prototype ? owner : owner.prototype;
      if (Object.prototype.hasOwnProperty.call(target, member)) take(target, member);
      else take(owner, member);
    }
  }
  console.info('taken away: ' + taken);
})();`;
}
