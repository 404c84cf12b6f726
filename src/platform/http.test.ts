import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody, FetchHttp } from './http';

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
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('reads the charset parameter wherever it stands', () => {
    expect(charsetOf('text/html; q=1; Charset=Shift_JIS')).toBe('shift_jis');
    expect(charsetOf('text/html')).toBeUndefined();
  });

  it('decodes a fetched answer by its content type and keeps its status', async () => {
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
