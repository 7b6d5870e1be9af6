/*
 * Holds the shared table of operations against the real application: each entry must match a
 * registered route, and its bearer flag must match how that route answers a request without a
 * token. The path builder is then checked by itself, without an application.
 */
import { OPERATIONS, pathOf } from '@velmora/contract';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';

describe('the wire contract', () => {
  it('names only routes the service has, and a bearer token on exactly those that ask for one', async () => {
    const { app } = await buildTestApp();
    for (const [name, operation] of Object.entries(OPERATIONS)) {
      expect(app.hasRoute({ method: operation.method, url: operation.route }), name).toBe(true);
      const reply = await app.inject({
        method: operation.method,
        url: pathOf(name as keyof typeof OPERATIONS, 1, name === 'answers' ? { practiceId: 1 } : undefined),
        headers: { 'content-type': 'application/json' },
        payload: operation.method === 'GET' ? undefined : '{}',
      });
      // Only 401 or not matters; any other status passes for an open route. Comparing with the
      // flag catches both a missing token check and an unannounced one.
      expect(reply.statusCode === 401, `${name}: ${reply.statusCode}`).toBe(operation.bearer);
    }
  });

  it('builds paths with the record id and a query, and refuses a route whose id is missing', () => {
    expect(pathOf('peers', 12)).toBe('/velmora/practices/12/peers');
    expect(pathOf('answers', undefined, { practiceId: 7 })).toBe('/velmora/answers?practiceId=7');
    // Zero must survive as a query value, not be dropped as falsy.
    expect(pathOf('practices', undefined, { own: 0 })).toBe('/velmora/practices?own=0');
    expect(() => pathOf('editPractice')).toThrow('editPractice needs a record id');
  });
});
