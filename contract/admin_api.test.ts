/*
 * Checks that `adminPath` and `matchAdminRoute` agree on the route table in both directions, and
 * that near misses match nothing.
 */
import { describe, expect, it } from 'vitest';
import { adminPath, matchAdminRoute } from './admin_api.ts';

describe('the admin route table', () => {
  it('fills a path with encoded parameters, and reads them back from the request', () => {
    const path = adminPath('getDoc', { collection: 'whiteboard', id: 'a b/c' });
    // Encoding the slash as %2F keeps the id one segment, which matching by segment count relies
    // on.
    expect(path).toBe('/sandbox/store/whiteboard/a%20b%2Fc');
    expect(matchAdminRoute('GET', path)).toEqual({ name: 'getDoc', params: { collection: 'whiteboard', id: 'a b/c' } });
    expect(() => adminPath('startClass')).toThrow(/:n/);
  });

  it.each([
    ['GET', '/sandbox/store/chat', 'chat'],
    ['POST', '/sandbox/store/chat', 'postChat'],
    ['PUT', '/sandbox/store/control/olclass1', 'putDoc'],
    ['POST', '/sandbox/classes/3/stop', 'stopClass'],
    ['GET', '/sandbox/classes/3/stop', undefined],
    ['GET', '/sandbox/store/control/', undefined],
    ['GET', '/health', undefined],
  ])('%s %s is %s', (method, path, name) => {
    // No match gives undefined, here for a wrong method, an empty id and a missing prefix.
    expect(matchAdminRoute(method, path)?.name).toBe(name);
  });
});
