/*
 * Runs a sandbox server and checks the academy backend over HTTP: registration, the requests
 * guarded by an access token, class join, the picture and the request log. One sandbox and one
 * registered device serve most blocks, so rows and log entries pile up from test to test;
 * assertions therefore look at the newest entries or compare the record before and after. What was
 * stored is read straight from the database through deviceRecord, while the admin helper starts
 * classes and reads the logs. The blocks that need other settings start a sandbox of their own and
 * close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceRecord, parseQuery } from './backend.js';
import { startTestSandbox, type TestSandbox } from './testing.js';

/** The URL as the app writes it: each value percent-encoded. */
const buildUrl = (base: string, path: string, query: Array<[string, string]>) =>
  base + path + '?' + query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

let s: TestSandbox;
let token: string;
beforeAll(async () => {
  s = await startTestSandbox();
  // This is also the oldest log entry, which the request log test expects at the end of its page.
  const r = await s.get('/api/student/new?imei=356938035643809&uuid=dev-1&fcm_token=push-1');
  token = r.body.api_token;
});
afterAll(() => s.close());

describe('device registration', () => {
  it('answers a new random token of at least 128 bits and keeps the push token', async () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const again = await s.get('/api/student/new?imei=356938035643809&uuid=dev-1&fcm_token=push-2');
    expect(again.body.api_token).not.toBe(token);
    // One row, since the same imei and uuid update the device instead of adding another; the token
    // table gains a row each time, so the earlier token stays valid.
    expect(deviceRecord(s.sandbox.db, '356938035643809')).toMatchObject([{ uuid: 'dev-1', fcm_token: 'push-2' }]);
    // an earlier token of the same device still works (answers may arrive in either order)
    expect((await s.get(`/api/student/name?api_token=${token}&name=A`)).status).toBe(200);
  });

  // A missing value stops in value(), while the empty imei passes it and is refused by the later
  // check. fcm_token has no case because registration accepts its absence and stores an empty
  // text.
  it.each([
    ['no imei', '/api/student/new?uuid=u&fcm_token=t'],
    ['no uuid', '/api/student/new?imei=1&fcm_token=t'],
    ['an empty imei', '/api/student/new?imei=&uuid=u&fcm_token=t'],
  ])('refuses %s with a JSON error', async (_case, path) => {
    const r = await s.get(path);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('requests that carry the access token', () => {
  // The first phone contains the characters a query could mangle: it travels as
  // %2B95%209%20123%26x%3Dy and must come back unchanged.
  const paths = [
    ['/api/student/new/phone', 'phone', '+95 9 123&x=y'],
    ['/api/student/new/phone/confirmed', 'phone', '+959123456'],
    ['/api/student/name', 'name', 'Aung & Su = #1'],
    ['/api/student/grade', 'grade', '3'],
  ] as const;

  it.each(paths.map((p) => [...p]))(
    '%s stores its value exactly as sent with a valid token',
    async (path, key, value) => {
      const r = await s.get(
        buildUrl('', path, [
          ['api_token', token],
          [key, value],
        ]),
      );
      expect(r.status).toBe(200);
      const [device] = deviceRecord(s.sandbox.db, '356938035643809');
      expect(device[key]).toBe(value);
      if (path.endsWith('/confirmed')) expect(device.phone_confirmed).toBe(1);
      if (path.endsWith('/new/phone')) expect(device.phone_confirmed).toBe(0);
    },
  );

  // Four paths times three bad tokens make twelve cases. The wrong token has 43 characters, as
  // many as a genuine one may have, so what fails is the lookup of its digest.
  it.each(
    paths.flatMap(([path, key, value]) => [
      [path, 'a missing token', buildUrl('', path, [[key, value]])],
      [
        path,
        'an empty token',
        buildUrl('', path, [
          ['api_token', ''],
          [key, value],
        ]),
      ],
      [
        path,
        'a wrong token',
        buildUrl('', path, [
          ['api_token', 'x' + 'A'.repeat(42)],
          [key, value],
        ]),
      ],
    ]),
  )('%s with %s is 401 with a JSON error and stores nothing', async (_path, _case, url) => {
    const before = deviceRecord(s.sandbox.db, '356938035643809');
    const r = await s.get(url);
    expect(r.status).toBe(401);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    expect(r.body.error).toMatch(/api_token/);
    expect(deviceRecord(s.sandbox.db, '356938035643809')).toEqual(before);
  });

  it('refuses a grade that is not one of the four codes', async () => {
    // The token is valid here, because device() runs before the grade check and would otherwise
    // answer 401.
    const r = await s.get(
      buildUrl('', '/api/student/grade', [
        ['api_token', token],
        ['grade', '5'],
      ]),
    );
    expect(r.status).toBe(400);
  });
});

describe('class join', () => {
  it('says true only while the class is started', async () => {
    expect((await s.get('/api/student/join/class/4')).body).toEqual({ status: false });
    await s.admin.startClass(4);
    expect((await s.get('/api/student/join/class/4')).body).toEqual({ status: true });
    expect((await s.get('/api/student/join/class/5')).body).toEqual({ status: false });
    // Stopping also leaves the shared sandbox as it was found, so a later test sees class 4 not
    // started.
    await s.admin.stopClass(4);
    expect((await s.get('/api/student/join/class/4')).body).toEqual({ status: false });
  });

  // Number() would read 1e3 as 1000 and 01 as 1, so these refusals depend on parseNumber judging
  // the text strictly.
  it.each(['0', 'x', '1e3', '01'])('answers 404 for the class "%s"', async (n) => {
    expect((await s.get('/api/student/join/class/' + n)).status).toBe(404);
  });
});

it('serves the raised-hand picture as a PNG', async () => {
  const res = await fetch(s.url + '/hand.png');
  expect(res.headers.get('content-type')).toBe('image/png');
  const bytes = new Uint8Array(await res.arrayBuffer());
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
});

describe('the request log', () => {
  it('lists requests in order, decoded, and never shows a token', async () => {
    await s.get(
      buildUrl('', '/api/student/name', [
        ['api_token', token],
        ['name', 'Zaw+Min 100%'],
      ]),
    );
    await s.get(
      buildUrl('', '/api/student/name', [
        ['api_token', ''],
        ['name', 'x'],
      ]),
    );
    const body = await s.admin.requests();
    // Newest first, so the empty-token request precedes the earlier one. It was answered 401 and
    // is logged all the same, since the onRequest hook runs before the handler.
    expect(body.items.slice(0, 2)).toEqual([
      {
        seq: expect.any(Number),
        at: expect.any(String),
        path: '/api/student/name',
        query: { api_token: '', name: 'x' },
      },
      {
        seq: expect.any(Number),
        at: expect.any(String),
        path: '/api/student/name',
        query: { api_token: '<present>', name: 'Zaw+Min 100%' },
      },
    ]);
    expect(JSON.stringify(body)).not.toContain(token);
    expect(body.items.at(-1)?.path).toBe('/api/student/new');
    expect(body.nextBefore).toBeNull();
  });

  it("shows that an IMEI came, never the IMEI: it is also the student's service password", async () => {
    await s.get(
      buildUrl('', '/api/student/new', [
        ['imei', '490154203237518'],
        ['uuid', 'u'],
        ['fcm_token', 'f'],
      ]),
    );
    const body = await s.admin.requests();
    expect(body.items[0].query).toEqual({ imei: '<present>', uuid: 'u', fcm_token: 'f' });
    expect(JSON.stringify(body)).not.toContain('490154203237518');
  });

  it('keeps a small part of a large request: each text cut to 200 characters, at most 20 values', async () => {
    const many = Array.from({ length: 30 }, (_, i) => `k${i}=${i}`).join('&');
    await s.get(`/api/student/name?name=${'x'.repeat(8192)}&${'q'.repeat(300)}=1&${many}`);
    const [logged] = (await s.admin.requests({ limit: 1 })).items;
    expect(logged.query.name).toBe(`${'x'.repeat(200)}… (8192 characters)`);
    expect(logged.query[`${'q'.repeat(200)}… (300 characters)`]).toBe('1');
    // The query has 32 keys: name, the long q key and k0 to k29. The first 20 are kept and one
    // entry counts the other 12, which makes 21.
    expect(Object.keys(logged.query)).toHaveLength(21);
    expect(logged.query['…']).toBe('12 more values');
    expect(JSON.stringify(logged).length).toBeLessThan(1200);
  });

  it.each([
    ['a=1&b=%2B95%209', { a: '1', b: '+95 9' }],
    ['plus=a+b', { plus: 'a+b' }],
    ['bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['flag&k=', { flag: '', k: '' }],
  ])('decodes the query %s', (raw, want) => {
    expect(parseQuery(raw)).toEqual(want);
  });
});

describe('the backend on an origin of its own', () => {
  let other: TestSandbox;
  beforeAll(async () => {
    other = await startTestSandbox({ env: { SANDBOX_BACKEND_PORT: '0' } });
  });
  afterAll(() => other.close());

  it('answers the backend requests with the same data and no CORS headers, as the academy does', async () => {
    const backend = other.sandbox.backend!;
    // inject passes the request through Fastify without a network connection, so the chosen port
    // need not be known. The origin header is what would prompt CORS headers if any were
    // configured.
    const res = await backend.inject({
      url: '/api/student/new?imei=356938035643809&uuid=dev-9&fcm_token=push-9',
      headers: { origin: 'https://localhost' },
    });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    const { api_token } = res.json() as { api_token: string };
    // A token issued by the separate backend works on the main origin, which shows that both use
    // one database.
    expect((await other.get(`/api/student/name?api_token=${api_token}&name=A`)).status).toBe(200);
    expect(deviceRecord(other.sandbox.db, '356938035643809')).toMatchObject([{ uuid: 'dev-9', name: 'A' }]);
  });

  it('serves neither the app nor the admin API there', async () => {
    const backend = other.sandbox.backend!;
    for (const url of ['/', '/sandbox/health']) expect((await backend.inject({ url })).statusCode, url).toBe(404);
  });

  it('is there only when asked for', () => {
    expect(s.sandbox.backend).toBeUndefined();
  });
});

describe('the request log and the SMS outbox under load', () => {
  it('keep only the newest rows and are read a page at a time, newest first, without gaps', async () => {
    const small = await startTestSandbox({ env: { SANDBOX_LOG_ROWS: '5' } });
    try {
      // Of eight requests the five newest rows remain, classes 8 to 4, read in pages of two: 8 and
      // 7, 6 and 5, then 4 with nextBefore null.
      for (let i = 1; i <= 8; i++) await small.get(`/api/student/join/class/${i}`);
      const pages: string[][] = [];
      let before: number | null = null;
      do {
        const page = await small.admin.requests({ limit: 2, ...(before === null ? {} : { before }) });
        pages.push(page.items.map((r) => r.path.slice(-1)));
        before = page.nextBefore;
      } while (before !== null);
      expect(pages).toEqual([['8', '7'], ['6', '5'], ['4']]);

      const { RawClient } = await import('./testing.js');
      const c = await RawClient.open(small.url);
      for (let i = 0; i < 7; i++) await c.ok({ op: 'phone.verify', phone: `+9591234567${i}`, timeoutMs: 1000 });
      c.close();
      const sms = await small.admin.sms();
      // The same setting limits the SMS outbox: seven numbers ending in 0 to 6 were used, and the
      // last five remain, newest first.
      expect(sms.items.map((m) => m.phone.slice(-1))).toEqual(['6', '5', '4', '3', '2']);
      expect(sms.nextBefore).toBeNull();
    } finally {
      await small.close();
    }
  });

  it.each(['limit=0', 'limit=1001', 'limit=x', 'before=0', 'before=-3'])('refuses the page ?%s clearly', async (q) => {
    const r = await s.adminRequest('GET', `/sandbox/requests?${q}`);
    expect(r.status).toBe(400);
    // One message covers both parameters, so it names limit even when before is the bad value.
    expect(r.body.error).toMatch(/"limit" is 1 to 1000/);
  });
});
