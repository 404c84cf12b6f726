/*
 * Checks how response bytes become text and which of two HTTP routes a request takes. The decoding
 * cases call charsetOf and decodeBody directly, and once through FetchHttp with an injected fetch.
 * The native cases hand NativeHttp a canned plugin answer. platformHttp is tried with both
 * transports faked at once, so a case shows that the chosen one was used and the other left alone.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { charsetOf, decodeBody, FetchHttp, NativeHttp, platformHttp, type NativeHttpPlugin } from './http';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('body decoding', () => {
  it.each([
    ['application/json; charset=utf-8', bytes(0xc3, 0xbc), 'ü'],
    ['application/json; charset="UTF-8"', bytes(0xc3, 0xbc), 'ü'],
    ['text/plain;charset=iso-8859-1', bytes(0xfc), 'ü'],
    // no charset: ISO-8859-1, byte for byte (0x80 stays U+0080, unlike windows-1252's €)
    ['application/json', bytes(0xc3, 0xbc, 0x80), 'Ã¼\u0080'],
    [undefined, bytes(0x41, 0xff), 'Aÿ'],
    ['text/plain; charset=utf-16le', bytes(0x41, 0x00), 'A'],
    ['text/plain; charset=no-such-charset', bytes(0xe9), 'é'],
  ])('%s', (contentType, body, text) => {
    // In the no-such-charset row the TextDecoder constructor throws, and the byte 0xe9 then takes
    // the ISO-8859-1 path to é.
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('reads the charset parameter wherever it stands', () => {
    // The value comes back lower-cased because decodeBody compares it with a set of lower-case
    // labels.
    expect(charsetOf('text/html; q=1; Charset=Shift_JIS')).toBe('shift_jis');
    expect(charsetOf('text/html')).toBeUndefined();
  });

  it('decodes a fetched answer by its content type and keeps its status', async () => {
    // The body is {"n":"é"} with é as the single byte 0xe9, which is not valid UTF-8 at that
    // place. Reading it with Response.text() would give a replacement character instead.
    const http = new FetchHttp(
      async () =>
        new Response(bytes(0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d), {
          status: 404,
          headers: { 'Content-Type': 'application/json' },
        }),
    );
    const res = await http.get('https://x.example/');
    expect(res).toEqual({ status: 404, headers: { 'content-type': 'application/json' }, body: '{"n":"é"}' });
  });
});

/** The plugin as the phone's stack answers: a fixed answer, and the options it was asked with. */
function fakePlugin(answer: Awaited<ReturnType<NativeHttpPlugin['get']>> | Error) {
  const get = vi.fn<NativeHttpPlugin['get']>(async () => {
    // Thrown inside an async function, so the caller gets a rejected promise, as from a request
    // that failed.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { get };
}

describe('HTTP in the native shell', () => {
  // isNativePlatform and fetch are shared globals; a spy left in place would decide the route of
  // the next case too.
  afterEach(() => vi.restoreAllMocks());

  it('goes through the native plugin, not the WebView, so an answer without CORS headers arrives', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // What the WebView does with an answer from another origin that carries no CORS headers.
    const webView = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const plugin = fakePlugin({ status: 200, headers: {}, data: { api_token: 'tok' } });
    // platformHttp picks the transport when it is called, so the platform spy has to be set before
    // this.
    const res = await platformHttp(Capacitor, plugin).get('https://academy.example/api/student/new?imei=1');
    expect(res.body).toBe('{"api_token":"tok"}');
    expect(plugin.get).toHaveBeenCalledWith({
      url: 'https://academy.example/api/student/new?imei=1',
      responseType: 'text',
    });
    expect(webView).not.toHaveBeenCalled();
  });

  it('uses fetch on the web', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const webView = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 200 }));
    const plugin = fakePlugin(new Error('not on the web'));
    await expect(platformHttp(Capacitor, plugin).get('https://academy.example/x')).resolves.toMatchObject({
      body: '{}',
    });
    expect(plugin.get).not.toHaveBeenCalled();
    expect(webView).toHaveBeenCalledOnce();
  });

  // The plugin hands a JSON answer over parsed (also for error statuses), other answers as text.
  it.each([
    ['a parsed JSON answer', 200, { api_token: 'a b' }, '{"api_token":"a b"}'],
    [
      'a refusal with a parsed JSON body',
      401,
      { error: 'An api_token is required' },
      '{"error":"An api_token is required"}',
    ],
    ['a text answer', 500, 'Internal error\nsee log', 'Internal error\nsee log'],
    ['a JSON false', 200, false, 'false'],
    ['an empty answer', 204, undefined, ''],
  ])('keeps status and body of %s', async (_what, status, data, body) => {
    // The content type says JSON in every row, the text one included: NativeHttp goes by the type
    // of data, not by the header. So false becomes the text 'false', and only undefined becomes an
    // empty body.
    const http = new NativeHttp(fakePlugin({ status, headers: { 'Content-Type': 'application/json' }, data }));
    await expect(http.get('https://academy.example/')).resolves.toEqual({
      status,
      headers: { 'content-type': 'application/json' },
      body,
    });
  });

  it('rejects when no answer arrives', async () => {
    // NativeHttp catches nothing, so the plugin's own message reaches the caller.
    const http = new NativeHttp(fakePlugin(new Error('The Internet connection appears to be offline.')));
    await expect(http.get('https://academy.example/')).rejects.toThrow('offline');
  });
});
