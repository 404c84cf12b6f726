/*
 * These tests drive the sandbox client through its injected fetch, so no request leaves the
 * process. Some use a FakeSandbox, which records the calls it receives and can be told to fail a
 * route; others pass a small inline function returning one canned answer. Between them they check
 * what goes out (path, bearer key, body) and how answers come back: as parsed values, as null, or
 * as an AdminApiError with a status and text.
 */
import { describe, expect, it } from 'vitest';
import { AdminApi, AdminApiError } from './admin_api';
import { answer, FakeSandbox, TEACHER_KEY } from './test_fakes';

const BASE = 'http://127.0.0.1:8080';

describe('AdminApi', () => {
  it('sends the teacher key on every call but health, and never in the address', async () => {
    const sandbox = new FakeSandbox();
    const api = new AdminApi(BASE, TEACHER_KEY, sandbox.fetch);
    await api.health();
    await api.accounts();
    await api.setDocument('control', '2000001', { mute: true }, true);
    // The recorded order is the order of the awaited calls above, so index 2 below is the document
    // write.
    expect(sandbox.calls.map((c) => [c.path, c.authorization])).toEqual([
      ['/sandbox/health', undefined],
      ['/sandbox/accounts', `Bearer ${TEACHER_KEY}`],
      ['/sandbox/store/control/2000001', `Bearer ${TEACHER_KEY}`],
    ]);
    expect(sandbox.calls.some((c) => c.path.includes(TEACHER_KEY))).toBe(false);
    expect(sandbox.calls[2].body).toEqual({ fields: { mute: true }, merge: true });
  });

  // Each row holds a function rather than a ready Response, so the answer is built, or the
  // exception thrown, only when the client makes its call.
  it.each([
    ['a refused key', () => answer({ error: 'unauthorised' }, 401), 401, 'The teacher key was refused.'],
    ['an error with a message', () => answer({ error: 'class 9 does not exist' }, 400), 400, 'class 9 does not exist'],
    ['an error without a body', () => new Response('', { status: 500 }), 500, 'The sandbox answered 500.'],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), 200, 'the answer is not JSON'],
    ['an answer of the wrong shape', () => answer({ ok: true }), 200, 'unexpected answer'],
    [
      'no answer at all',
      () => {
        throw new TypeError('fetch failed');
      },
      0,
      'The sandbox cannot be reached.',
    ],
  ])('turns %s into an AdminApiError', async (_, reply, status, text) => {
    const api = new AdminApi(BASE, TEACHER_KEY, async () => reply());
    // Catching turns the rejection into a value; had the call succeeded, the page it returned
    // would fail the instance check.
    const error = await api.sms().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdminApiError);
    expect((error as AdminApiError).status).toBe(status);
    expect((error as AdminApiError).message).toContain(text);
  });

  it('asks for a page of a log and checks its shape', async () => {
    const paths: string[] = [];
    const api = new AdminApi(BASE, TEACHER_KEY, async (url) => {
      // Dropping only the base keeps the query string, so the exact limit and before values can be
      // compared.
      paths.push(url.slice(BASE.length));
      return answer({ items: [{ seq: 9, at: 5, phone: '+959123456789', code: '123456' }], nextBefore: 9 });
    });
    expect(await api.sms({ limit: 1, before: 10 })).toEqual({
      items: [{ seq: 9, at: 5, phone: '+959123456789', code: '123456' }],
      nextBefore: 9,
    });
    // The stub repeats its SMS row, which has no path or query, so the request log's schema
    // refuses it.
    await expect(api.requests()).rejects.toThrow('unexpected answer');
    expect(paths).toEqual(['/sandbox/sms?limit=1&before=10', '/sandbox/requests']);
  });

  it('reads a missing document as null but still fails on other errors', async () => {
    const sandbox = new FakeSandbox();
    const api = new AdminApi(BASE, TEACHER_KEY, sandbox.fetch);
    expect(await api.getDocument('control', '7')).toBeNull();
    sandbox.fail.set('GET /sandbox/store/control/7', 500);
    await expect(api.getDocument('control', '7')).rejects.toThrow(AdminApiError);
  });

  it('reads chat messages laid flat or as stored documents, and lists wrapped in an object', async () => {
    const flat = { class: 'olclass3', name: 'Aye', msg: 'hi', timestamp: 5 };
    // The same message arrives as a bare list, as a stored document and inside a wrapper object.
    for (const body of [[flat], [{ id: 'm1', fields: flat }], { messages: [flat] }]) {
      const api = new AdminApi(BASE, TEACHER_KEY, async () => answer(body));
      const [m] = await api.chat('olclass3');
      expect(m).toMatchObject(flat);
    }
  });

  it('asks the academy backend for the class states when the admin API has no class list', async () => {
    const paths: string[] = [];
    const api = new AdminApi(BASE, TEACHER_KEY, async (url) => {
      const path = new URL(url).pathname;
      paths.push(path);
      if (path === '/sandbox/classes') return answer({ error: 'no route' }, 404);
      // Only class 3 is reported as started; the 404 above is what sends the client to these join
      // paths.
      return answer({ status: path.endsWith('/3') });
    });
    const states = await api.classStates();
    expect(states.filter((s) => s.started).map((s) => s.class)).toEqual(['olclass3']);
    expect(paths).toContain('/api/student/join/class/8');
  });

  it('refuses a class number outside one to eight before asking', () => {
    const api = new AdminApi(BASE, TEACHER_KEY, async () => answer({}));
    // The range check throws while the path is being built, before any promise exists, hence a
    // plain toThrow.
    expect(() => api.startClass(9)).toThrow(RangeError);
  });
});
