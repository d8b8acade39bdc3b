import { describe, expect, it } from 'vitest';
import { hrefOf, routeOf, type Route } from './route.ts';

describe("the console's addresses", () => {
  it.each([
    ['', { page: 'codes' }],
    ['#/', { page: 'codes' }],
    ['#/tokens', { page: 'tokens' }],
    ['#/codigo/48213', { page: 'code', code: '48213' }],
    // Codes stored before the rules may hold anything: they survive the address.
    ['#/codigo/a%2Fb%20c', { page: 'code', code: 'a/b c' }],
    ['#/codigo/%E0%A4%A', { page: 'codes' }],
    ['#/codigo/', { page: 'codes' }],
    ['#/elsewhere', { page: 'codes' }],
  ] as [string, Route][])('%s is %o', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
    expect(routeOf(hrefOf(route))).toEqual(route);
  });
});
