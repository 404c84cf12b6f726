/*
 * Pins the order in which errorText picks its text: a non-empty message first, then the fallback,
 * then the value itself as text.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text.ts';

describe('errorText', () => {
  // With an empty message and no fallback, String(e) leaves just the error's name, "Error".
  it.each([
    [new Error('Network down'), undefined, 'Network down'],
    [{ code: 'auth/invalid', message: 'The code is wrong' }, undefined, 'The code is wrong'],
    ['plain words', undefined, 'plain words'],
    [42, undefined, '42'],
    [null, undefined, 'null'],
    [new Error(''), undefined, 'Error'],
    [new Error(''), 'Please try again.', 'Please try again.'],
    ['plain words', 'Please try again.', 'Please try again.'],
    [new Error('Network down'), 'Please try again.', 'Network down'],
  ])('%o (fallback %o) reads %o', (e, fallback, text) => {
    expect(errorText(e, fallback)).toBe(text);
  });
});
