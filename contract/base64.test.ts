/*
 * Checks which texts count as strict Base64, first on short samples and then on one large enough
 * to expose a check whose stack grows with its input.
 */
import { describe, expect, it } from 'vitest';
import { isBase64 } from './base64.ts';

const MiB = 1024 * 1024;

describe('isBase64', () => {
  it.each([
    ['whole groups', 'iVBORw0KGgo=', true],
    ['two padding characters', 'QQ==', true],
    ['no padding', 'QUJD', true],
    ['the empty text', '', true],
    ['a cut-off group', 'iVBORw0KGg', false],
    ['three padding characters', 'Q===', false],
    ['padding inside', 'QQ==QUJD', false],
    ['a line break', 'QUJD\nQUJD', false],
    ['a space', 'QU D', false],
    ['the URL-safe alphabet', 'Q-_A', false],
  ])('%s', (_name, text, want) => {
    expect(isBase64(text)).toBe(want);
  });

  it('checks 16 MiB in constant stack, a stray character at the very end included', () => {
    // The length is a multiple of four in both texts, so the second can fail only on its last
    // character.
    const big = 'A'.repeat(16 * MiB);
    expect(isBase64(big)).toBe(true);
    expect(isBase64(big.slice(0, -4) + 'AAA!')).toBe(false);
  });
});
