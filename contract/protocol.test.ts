/*
 * Runs each frame through both parseClientFrame and the ClientFrame schema and requires the same
 * verdict and the same data. The schema is the reference, so the table names its cases without
 * saying which are valid.
 */
import { describe, expect, it } from 'vitest';
import { ClientFrame, parseClientFrame } from './protocol';

const set = { id: 7, op: 'store.set', collection: 'control', docId: '12', fields: { hand: true }, merge: true };
const add = { id: 8, op: 'store.add', collection: 'chat', docId: 'm1', fields: { text: 'hi' } };

// A student's write is looked at field by field first: each frame must come out as the schema has it.
describe("the server's check of a student's write", () => {
  it.each<[string, unknown]>([
    ['a set', set],
    ['an add', add],
    ['an add with merge', { ...add, merge: true }],
    ['a set without merge', { ...set, merge: undefined }],
    ['a set with merge not a boolean', { ...set, merge: 'yes' }],
    ['a negative id', { ...set, id: -1 }],
    ['a fractional id', { ...set, id: 1.5 }],
    ['an id past the safe integers', { ...set, id: 2 ** 53 }],
    ['an id as text', { ...set, id: '7' }],
    ['an unknown collection', { ...set, collection: 'grades' }],
    ['an empty document id', { ...set, docId: '' }],
    ['a document id with "/"', { ...set, docId: 'a/b' }],
    ['a document id of 128', { ...set, docId: 'x'.repeat(128) }],
    ['a document id of 129', { ...set, docId: 'x'.repeat(129) }],
    ['fields null', { ...set, fields: null }],
    ['fields a list', { ...set, fields: [1] }],
    ['a key more', { ...set, extra: 1 }],
    ['another request', { id: 9, op: 'store.watchDoc', watchId: 1, collection: 'control', docId: '1' }],
    ['a list', [set]],
  ])('from the app: %s', (_, frame) => {
    // The trip through JSON gives the frame the form it has on the socket: a key set to undefined
    // disappears, so "a set without merge" really lacks the key.
    const raw = JSON.parse(JSON.stringify(frame)) as unknown;
    const want = ClientFrame.safeParse(raw);
    const got = parseClientFrame(raw);
    expect(got.success).toBe(want.success);
    // The schema drops keys it does not name, so for "a key more" the data must come back without
    // `extra`.
    expect(got.data).toEqual(want.data);
  });
});
