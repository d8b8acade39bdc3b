import { describe, expect, it } from 'vitest';
import { oldNodeLine } from './node-floor.js';

describe("the Node floor, package.json's engines.node", () => {
  it.each([
    ['20.20.2', true],
    ['22.0.0', true],
    ['22.18.9', true],
    ['22.19.0', false],
    ['22.23.1', false],
    ['23.0.0', false],
    ['24.24.0', false],
    ['100.1.0', false],
  ])('Node %s is too old: %s', (version, old) => {
    const line = oldNodeLine(version, 'get a newer one');
    if (!old) expect(line).toBeUndefined();
    else
      expect(line).toBe(
        `needs Node.js 22.19 or newer, and this is Node.js ${version}: get a newer one`,
      );
  });
});
