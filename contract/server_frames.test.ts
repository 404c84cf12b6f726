/*
 * Checks the app's hand-written reading of what the server sends, at its two entry points.
 * readServerFrame judges a whole frame but passes an answer's `result` through unchecked;
 * readResult then judges that result by the op it answers. Both return undefined for a wrong shape
 * and otherwise keep the named fields, so the tables come in pairs: values taken unchanged and
 * values refused.
 */
import { describe, expect, it } from 'vitest';
import { readResult, readServerFrame } from './server_frames';

describe('readServerFrame', () => {
  // `re` may be null in a refusal, and `fields` may be null for a document that is gone; both must
  // come out as null, not be left out.
  it.each([
    ['an answer', { re: 3, ok: true, result: { token: 't' } }],
    ['a refusal', { re: 3, ok: false, error: { code: 'permission-denied', message: 'no' } }],
    ['a refusal of a frame too broken for an id', { re: null, ok: false, error: { code: 'bad-frame', message: 'x' } }],
    ['a push', { event: 'push', message: { notification: { title: 'T' } } }],
    ['a system message', { event: 'system', senderId: 7, params: { type: 'kick' } }],
    ['a query part', { event: 'query', watchId: 0, docs: [{ id: 'a', fields: { n: 1 } }], more: true }],
    ['a document gone from a query', { event: 'query.change', watchId: 2, docId: 'a', fields: null }],
    ['a deleted document', { event: 'doc', watchId: 2, fields: null }],
    ['a phone code', { event: 'phone.completed', verificationId: 'v', smsCode: '123456' }],
  ])('takes %s as it is', (_, frame) => {
    expect(readServerFrame(frame)).toEqual(frame);
  });

  // Each row breaks one rule. "toString" is a name every plain object inherits, so it is refused
  // only because the event table is searched by own keys. `more` may be missing or true, never
  // false, and a successful answer needs a real `re`, unlike a refusal.
  it.each([
    ['text', 'hello'],
    ['null', null],
    ['a list', [{ re: 1, ok: true, result: {} }]],
    ['an event of no known kind', { event: 'toString', watchId: 1 }],
    ['a watch id that is text', { event: 'doc', watchId: 'x', fields: null }],
    ['a watch id below 0', { event: 'doc', watchId: -1, fields: null }],
    ['a watch id with a fraction', { event: 'doc', watchId: 1.5, fields: null }],
    ['fields that are a list', { event: 'doc', watchId: 1, fields: [1] }],
    ['a document without fields', { event: 'query', watchId: 1, docs: [{ id: 'a' }] }],
    ['a document id that is a number', { event: 'query', watchId: 1, docs: [{ id: 1, fields: {} }] }],
    ['`more` that is false', { event: 'query', watchId: 1, docs: [], more: false }],
    ['a system parameter that is a number', { event: 'system', senderId: 7, params: { n: 1 } }],
    ['a system sender of 0', { event: 'system', senderId: 0, params: {} }],
    ['a push without its message', { event: 'push' }],
    ['an answer without `re`', { ok: true, result: {} }],
    ['an answer with `re` null', { re: null, ok: true, result: {} }],
    ['an answer whose `ok` is text', { re: 1, ok: 'yes', result: {} }],
    ['a refusal without its message', { re: 1, ok: false, error: { code: 'x' } }],
  ])('refuses %s', (_, frame) => {
    expect(readServerFrame(frame)).toBeUndefined();
  });

  it('keeps only the named fields of what it reads', () => {
    expect(readServerFrame({ event: 'phone.timeout', verificationId: 'v', extra: 1 })).toEqual({
      event: 'phone.timeout',
      verificationId: 'v',
    });
    // An unknown `event` does not spoil an answer: the event reader refuses the frame, then `ok:
    // true` has it read as an answer, which drops the key. The result 5 passes, as no op is known
    // here to check it by.
    expect(readServerFrame({ re: 1, ok: true, result: 5, event: 'nothing' })).toEqual({ re: 1, ok: true, result: 5 });
  });
});

describe('readResult', () => {
  // The const assertion keeps each op a literal type, which readResult needs to choose the
  // result's type.
  it.each([
    ['phone.verify', { outcome: 'codeSent', verificationId: 'v' }],
    ['phone.verify', { outcome: 'failed', code: 'invalid-phone-number', message: 'm' }],
    ['cube.signUp', { id: 4, login: 'l', fullName: 'Ann' }],
    ['cube.userSession', { token: 't', userId: 4, expiresInMs: 1000 }],
    ['cube.iceServers', { iceServers: [{ urls: ['turn:x'], username: 'u', credential: 'c' }] }],
    ['cube.fullNames', { names: [{ id: 4, fullName: 'Ann' }] }],
    ['store.queryPage', { docs: [{ id: 'a', fields: {} }] }],
    ['store.set', {}],
  ] as const)('takes a %s result %j', (op, result) => {
    expect(readResult(op, result)).toEqual(result);
  });

  // Nothing is converted: "1000" is no number, and one url as bare text is no list. Account ids
  // start at 1, so 0 fails, and an optional email must still be text when present. Even store.set,
  // whose result names no fields, needs an object rather than a list.
  it.each([
    ['push.register', { token: 5 }],
    ['push.register', undefined],
    ['phone.verify', { outcome: 'codeSent' }],
    ['phone.verify', { outcome: 'unknown', verificationId: 'v' }],
    ['cube.signUp', { id: 0, login: 'l' }],
    ['cube.signUp', { id: 4, login: 'l', email: 5 }],
    ['cube.resume', { token: 't', expiresInMs: '1000' }],
    ['cube.iceServers', { iceServers: [{ urls: 'turn:x' }] }],
    ['store.add', {}],
    ['store.set', []],
    ['store.queryPage', { docs: [{ id: 'a', fields: 'x' }] }],
  ] as const)('refuses a %s result %j', (op, result) => {
    expect(readResult(op, result)).toBeUndefined();
  });

  it('leaves out fields the result does not name', () => {
    expect(readResult('cube.chatLogin', { id: 4, login: 'l', password: 'p' })).toEqual({ id: 4, login: 'l' });
  });
});
