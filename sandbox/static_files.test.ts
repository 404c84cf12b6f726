/*
 * Serves a small made-up build through a real Fastify instance and checks what a browser would
 * receive: the chosen encoding, the content type, the caching rules and revalidation. The folder
 * is written, precompressed and handed to `serveBuild` once, and the tests share it without
 * changing it. Requests are injected, so no port is opened.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress.ts';
import { serveBuild } from './static_files.ts';

const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-files-'));
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  // The repeated padding gives the page something to compress.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Course App</title>${'<!-- padding -->'.repeat(100)}`);
  writeFileSync(join(dir, 'assets', 'main-AbCd_123.js'), 'console.log("Hey Guest,");\n'.repeat(100));
  // A public file under assets/ whose name happens to end like a hashed one.
  writeFileSync(join(dir, 'assets', 'images', 'card-AbCd1234.svg'), `<svg>${'<g/>'.repeat(400)}</svg>`);
  // 2048 equal bytes would compress very well, so the uncompressed reply expected below does not
  // come from a lack of gain.
  writeFileSync(join(dir, 'assets', 'images', 'marketing.png'), Buffer.alloc(2048, 1));
  // Must come before the requests, which expect br and gzip replies for the compressible files.
  await precompressFolder(dir);
  app = Fastify();
  await serveBuild(app, dir);
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Undoes each content encoding, so that every reply can be compared with the original file.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('serving a build', () => {
  // Columns: address, Accept-Encoding, source file, expected encoding, type and cache rule. Brotli
  // wins wherever it is accepted, even when gzip is listed first. The hashed script may be cached
  // for a year; the card under assets/images has a similar name but must still be revalidated.
  it.each([
    ['/', 'gzip, deflate, br, zstd', 'index.html', 'br', 'text/html', 'no-cache'],
    ['/assets/main-AbCd_123.js', 'gzip, deflate, br', 'assets/main-AbCd_123.js', 'br', 'javascript', YEAR_IMMUTABLE],
    ['/assets/main-AbCd_123.js', 'gzip', 'assets/main-AbCd_123.js', 'gzip', 'javascript', YEAR_IMMUTABLE],
    ['/assets/main-AbCd_123.js', undefined, 'assets/main-AbCd_123.js', 'identity', 'javascript', YEAR_IMMUTABLE],
    ['/assets/images/card-AbCd1234.svg', 'br', 'assets/images/card-AbCd1234.svg', 'br', 'image/svg+xml', 'no-cache'],
    ['/assets/images/marketing.png', 'gzip, br', 'assets/images/marketing.png', 'identity', 'image/png', 'no-cache'],
  ])('%s with Accept-Encoding %s', async (url, accept, file, encoding, type, cache) => {
    // An undefined value sends no Accept-Encoding header at all, which must give the plain file.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    // An uncompressed reply carries no Content-Encoding header, which is read here as "identity".
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on uncompressed replies too; otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(res.headers.vary)).toContain('accept-encoding');
    // Compares raw bytes, because turning a compressed or image body into a string would damage
    // it.
    expect(decode[encoding](res.rawPayload)).toEqual(readFileSync(join(dir, file)));
  });

  it('sends the ETag as the one validator and answers a revalidation with 304', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(first.headers.etag).toBeTruthy();
    expect(first.headers['last-modified']).toBeUndefined();
    expect(first.headers['accept-ranges']).toBeUndefined();
    // Repeats the same Accept-Encoding, so the ETag is checked against the same form of the page
    // it came with.
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
