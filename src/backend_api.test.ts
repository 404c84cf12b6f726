/*
 * Pins the exact text the backend client sends and what it accepts back. Encoding and URL joining
 * are checked on their own first, then through BackendApi with a FakeHttp, whose recorded URLs
 * stand in for a network. The two readers get hand-made bodies, so what they refuse is tested
 * without any request.
 */
import { describe, expect, it } from 'vitest';
import { BackendApi, buildUrl, encodeQueryValue, readApiToken, readJoinStatus } from './backend_api';
import { FakeHttp, json } from './test/fakes';

describe('query values', () => {
  it.each([
    ['+95 9123', '%2B95%209123'],
    ['a&b=c#d', 'a%26b%3Dc%23d'],
    ['', ''],
    ['ü', '%C3%BC'],
    ["!'()*", '%21%27%28%29%2A'],
    ['  two  spaces', '%20%20two%20%20spaces'],
    ['keep-._~AZaz09', 'keep-._~AZaz09'],
    ['😀', '%F0%9F%98%80'],
  ])('%j is sent as %j', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
    // Decoding has to give the value back, so the stricter encoding of !'()* is still readable to
    // an ordinary percent decoder.
    expect(decodeURIComponent(encodeQueryValue(value))).toBe(value);
  });

  // An empty value keeps its key (`b=`), while an absent query leaves out the "?" as well.
  it('joins keys in order, the first after "?"', () => {
    expect(
      buildUrl('https://b.example', '/p', [
        ['a', '1'],
        ['b', ''],
      ]),
    ).toBe('https://b.example/p?a=1&b=');
    expect(buildUrl('https://b.example', '/p')).toBe('https://b.example/p');
  });
});

describe('BackendApi', () => {
  const base = 'https://academy.example';
  it.each([
    [
      'registerDevice',
      ['359881234567897', 'uuid 1', 'tok'],
      '/api/student/new?imei=359881234567897&uuid=uuid%201&fcm_token=tok',
    ],
    ['newPhone', ['', '+959123'], '/api/student/new/phone?api_token=&phone=%2B959123'],
    ['phoneConfirmed', ['t', '+959123'], '/api/student/new/phone/confirmed?api_token=t&phone=%2B959123'],
    ['name', ['t', 'Ann & Bo=#1'], '/api/student/name?api_token=t&name=Ann%20%26%20Bo%3D%231'],
    ['grade', ['t', '3'], '/api/student/grade?api_token=t&grade=3'],
    ['joinClass', ['6'], '/api/student/join/class/6'],
  ] as const)('%s sends %s', async (method, args, path) => {
    const http = new FakeHttp();
    const api = new BackendApi(http, () => base);
    // The cast lets one table call methods with different argument counts. The spread fills the
    // parameters by position, so the order inside args matters.
    await (api[method] as (...a: string[]) => Promise<unknown>)(...args);
    expect(http.urls).toEqual([base + path]);
  });

  it('yields answers of any status without judging them', async () => {
    const api = new BackendApi(new FakeHttp(() => json({ error: 'no' }, 500)), () => base);
    await expect(api.name('t', 'x')).resolves.toMatchObject({ status: 500 });
  });
});

describe('reading answers', () => {
  it.each([
    ['{"api_token":"abc"}', 'abc'],
    ['{"api_token":"abc","other":1}', 'abc'],
    ['{"api_token":7}', undefined],
    ['{}', undefined],
    ['["abc"]', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('token from %s', (body, token) => {
    // A body that does not parse, an array and a bare null all end as undefined instead of an
    // exception.
    expect(readApiToken({ status: 200, headers: {}, body })).toBe(token);
  });

  it.each([
    ['{"status":true}', true],
    ['{"status":false}', false],
    ['{"status":"true"}', undefined],
    ['{"started":true}', undefined],
    ['<html>', undefined],
  ])('status from %s', (body, status) => {
    // The text "true" is refused because a reader that went by truthiness would take "false" for a
    // yes too.
    expect(readJoinStatus({ status: 200, headers: {}, body })).toBe(status);
  });
});
