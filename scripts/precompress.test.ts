/*
 * Runs precompressFolder on a real temporary folder and reads back what it wrote beside the
 * sources. Each test gets a new folder from beforeEach, puts its own files there, awaits the
 * compression and looks for `.br` and `.gz` neighbours; afterEach then deletes the folder, also
 * when the test failed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressFolder } from './precompress.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 38 bytes repeated 100 times give 3,800, well past MIN_BYTES, and so much repetition makes both
 * copies smaller than the file.
 */
const script = 'export const greeting = "Hey Guest,";\n'.repeat(100);

describe('precompressFolder', () => {
  it('writes brotli and gzip copies that decompress to the file, in subfolders too', async () => {
    writeFileSync(join(dir, 'index.html'), '<p>' + 'x'.repeat(MIN_BYTES) + '</p>');
    writeFileSync(join(dir, 'assets', 'main-AbCd1234.js'), script);
    await precompressFolder(dir);
    for (const file of ['index.html', 'assets/main-AbCd1234.js']) {
      const raw = readFileSync(join(dir, file));
      const br = readFileSync(join(dir, file + '.br'));
      expect(br.length).toBeLessThan(raw.length);
      expect(brotliDecompressSync(br)).toEqual(raw);
      expect(gunzipSync(readFileSync(join(dir, file + '.gz')))).toEqual(raw);
    }
  });

  // The picture is 4 * MIN_BYTES of one repeated byte and would shrink well, so its extension
  // alone keeps it out. The script passes by extension but has only 11 bytes.
  it.each([
    ['a picture, compressed already', 'assets/images/card.png', Buffer.alloc(4 * MIN_BYTES, 7)],
    ['a text file too small to gain', 'assets/tiny-AbCd1234.js', 'export {};\n'],
  ])('leaves out %s', async (_, file, content) => {
    writeFileSync(join(dir, file), content);
    await precompressFolder(dir);
    expect(existsSync(join(dir, file + '.br'))).toBe(false);
    expect(existsSync(join(dir, file + '.gz'))).toBe(false);
  });
});
