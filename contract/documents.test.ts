/*
 * Checks how loosely typed document fields are read into values that can be shown. Chat fields
 * become text whatever their type, a picture is accepted only as strict Base64 of a known image
 * format, and a hands queue is reduced to distinct account ids.
 */
import { describe, expect, it } from 'vitest';
import { readChatMessage, readHandsQueue, readWhiteboard } from './documents.ts';

/**
 * Each byte becomes one argument of fromCharCode, so this suits short headers only.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('chat message fields', () => {
  it.each([
    [{ name: 'Aye', msg: 'hi' }, 'Aye', 'hi'],
    [{ msg: 'hi' }, 'null', 'hi'],
    [{ name: null, msg: 5 }, 'null', '5'],
    [{ name: true, msg: { a: 1 } }, 'true', '{"a":1}'],
  ])('%o shows as %s / %s', (fields, name, msg) => {
    expect(readChatMessage({ id: 'x', fields })).toMatchObject({ name, msg });
  });
});

describe('whiteboard picture', () => {
  // The last three rows carry JPEG bytes, so it is their encoding that gets them refused.
  it.each([
    ['JPEG', b64([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg'],
    ['GIF', b64([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), 'image/gif'],
    ['WebP', b64([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]), 'image/webp'],
    ['bytes of no image format', b64([1, 2, 3, 4, 5, 6]), undefined],
    ['an empty text', '', undefined],
    ['missing padding', b64([0xff, 0xd8, 0xff, 0xe0]).replace(/=+$/, ''), undefined],
    ['the URL-safe alphabet', b64([0xff, 0xd8, 0xff, 0xfb, 0xef]).replace(/\+/g, '-').replace(/\//g, '_'), undefined],
    ['a data: prefix', 'data:image/jpeg;base64,' + b64([0xff, 0xd8, 0xff, 0xe0, 0, 0]), undefined],
  ])('%s', (_name, image, type) => {
    expect(readWhiteboard({ image })?.type).toBe(type);
  });

  it('reads a picture of 12 MiB, as large as the store takes, and refuses one that is broken at its end', () => {
    // Twelve bytes encode to 16 characters without padding, so more text can follow: 16 Mi
    // characters in all, which decode to 12 MiB.
    const image = b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]) + 'A'.repeat(16 * 1024 * 1024 - 16);
    expect(readWhiteboard({ image })).toEqual({ type: 'image/png', src: 'data:image/png;base64,' + image });
    expect(readWhiteboard({ image: image.slice(0, -1) + '*' })).toBeUndefined();
  });
});

describe('hands queue', () => {
  it.each([
    ['no document', null, []],
    ['no "queue"', {}, []],
    ['a "queue" that is not a list', { queue: '2000001' }, []],
    ['the queue in its order', { queue: [2000003, 2000001, 2000002] }, [2000003, 2000001, 2000002]],
    ['entries that are no account id left out', { queue: [0, -4, 1.5, '7', null, 2000001] }, [2000001]],
    ['an id twice kept at its first place', { queue: [2000002, 2000001, 2000002] }, [2000002, 2000001]],
  ])('%s', (_name, fields, queue) => {
    // For example, 2000002, 2000001, 2000002 keeps the first 2000002 and drops the last.
    expect(readHandsQueue(fields)).toEqual(queue);
  });
});
