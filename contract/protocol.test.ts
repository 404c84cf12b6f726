import { describe, expect, it } from 'vitest';
import { ClientFrame, parseClientFrame, parseServerFrame, serverSchemas } from './protocol';

const set = { id: 7, op: 'store.set', collection: 'control', docId: '12', fields: { hand: true }, merge: true };
const add = { id: 8, op: 'store.add', collection: 'chat', docId: 'm1', fields: { text: 'hi' } };
const done = { re: 7, ok: true, result: {} };
const doc = { event: 'doc', watchId: 1, fields: { hand: true } };
const change = { event: 'query.change', watchId: 2, docId: 'm1', fields: { text: 'hi' } };

// The frames a write brings are looked at field by field first: each must come out as the schema has it.
describe('the checks of the frames a write brings', () => {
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
    const raw = JSON.parse(JSON.stringify(frame)) as unknown;
    const want = ClientFrame.safeParse(raw);
    const got = parseClientFrame(raw);
    expect(got.success).toBe(want.success);
    expect(got.data).toEqual(want.data);
  });

  it.each<[string, unknown]>([
    ['an answer', done],
    ['an answer with a result', { re: 8, ok: true, result: { docId: 'm1' } }],
    ['an answer without a result', { re: 8, ok: true }],
    ['a refusal', { re: 7, ok: false, error: { code: 'permission-denied', message: 'no' } }],
    ['a refusal with a result and no error', { re: 7, ok: false, result: {} }],
    ['an answer to no id', { re: null, ok: true, result: {} }],
    ['an answer with a key more', { ...done, extra: 1 }],
    ['a document', doc],
    ['a document gone', { ...doc, fields: null }],
    ['a document with its answer', { ...doc, answer: done }],
    ['a document with a refusal riding', { ...doc, answer: { re: 7, ok: false, error: { code: 'x', message: 'y' } } }],
    ['a document with a bad answer', { ...doc, answer: { re: -1, ok: true, result: {} } }],
    ['a document with fields a list', { ...doc, fields: [] }],
    ['a document with a bad watch id', { ...doc, watchId: 'x' }],
    ['a change', change],
    ['a change with its answer', { ...change, answer: done }],
    ['a change without its document id', { ...change, docId: undefined }],
    ['a change with a document id a number', { ...change, docId: 5 }],
    ['a change leaving', { ...change, fields: null }],
    ['a change without fields', { ...change, fields: undefined }],
    ['a first delivery', { event: 'query', watchId: 2, docs: [{ id: 'm1', fields: {} }] }],
    ['a push', { event: 'push', message: { n: 1 } }],
    ['an unknown event', { event: 'nope', watchId: 1, fields: null }],
  ])('from the server: %s', (_, frame) => {
    const raw = JSON.parse(JSON.stringify(frame)) as unknown;
    const want = serverSchemas().ServerFrame.safeParse(raw);
    const got = parseServerFrame(raw);
    expect(got.success).toBe(want.success);
    expect(got.data).toEqual(want.data);
  });
});
