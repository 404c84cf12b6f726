// The class store over the real SDK against the Firestore emulator with the app's rules, where
// this machine has the emulator. The student is signed in as a phone user, the teacher carries
// the teacher claim.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as firestore from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_PROJECT,
  clearFirestore,
  firestoreEmulatorJar,
  startFirestoreEmulator,
  type Emulator,
} from '../../../sandbox/firebase_emulators.ts';
import type { Fields, StoreDocument } from '../ports';
import { watchChat } from '../../live_class/class_documents';
import { FirestoreClassStore, type FirestoreApi } from './class_store';

const found = firestoreEmulatorJar();
if ('missing' in found) console.warn(`Firestore emulator tests of the class store skipped: ${found.missing}`);

/** Waits for the emulator, which can be slow on a busy machine: this is no measure of speed. */
const eventually = <T>(value: () => T) => expect.poll(value, { timeout: 15_000 });
const WAIT = { timeout: 30_000 };

/** Resolves with the first delivery for which `done` holds. */
function until<T>(subscribe: (onNext: (value: T) => void) => () => void, done: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      if (!done(value)) return;
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

const STUDENT_TOKEN = { sub: 'student-uid', firebase: { sign_in_provider: 'phone', identities: {} } };
const TEACHER_TOKEN = { sub: 'teacher-uid', teacher: true, firebase: { sign_in_provider: 'password', identities: {} } };

// Now and then, on a busy machine, the SDK's gRPC stream to the emulator breaks ("Received
// message larger than max") and the SDK waits a minute before it connects again; the store then
// rightly holds back the cached miss it sees. Each attempt therefore gets clients of its own,
// and an attempt that met a broken stream is run once more.
describe.skipIf('missing' in found)('FirestoreClassStore against the Firestore emulator', { retry: 1 }, () => {
  let emulator: Emulator | undefined;
  let apps: FirebaseApp[] = [];
  let student: FirestoreClassStore;
  let studentDb: firestore.Firestore;
  let teacher: firestore.Firestore;
  const errors: unknown[] = [];

  const client = (name: string, mockUserToken: object) => {
    const app = initializeApp({ projectId: DEMO_PROJECT, apiKey: 'demo-key' }, `${name}-${Math.random()}`);
    apps.push(app);
    const db = firestore.getFirestore(app);
    firestore.connectFirestoreEmulator(db, emulator!.host, emulator!.port, {
      mockUserToken: mockUserToken as firestore.EmulatorMockTokenOptions,
    });
    return db;
  };

  beforeAll(async () => {
    if ('jar' in found) emulator = await startFirestoreEmulator(found.jar);
  }, 60_000);

  beforeEach(async () => {
    await clearFirestore(emulator!);
    errors.length = 0;
    studentDb = client('student', STUDENT_TOKEN);
    const api: FirestoreApi = { ...firestore, db: studentDb };
    student = new FirestoreClassStore(
      async () => api,
      (_what, e) => errors.push(e),
    );
    teacher = client('teacher', TEACHER_TOKEN);
  });

  afterEach(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    apps = [];
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await emulator?.stop();
  });

  it('lists one class chat in timestamp order, complete at every delivery', WAIT, async () => {
    const now = Date.now();
    // The student's user has no name yet: its messages carry "Guest", as the rules require.
    const sent = (cls: string, msg: string, timestamp: number) =>
      student.add('chat', { class: cls, name: 'Guest', msg, timestamp });
    await sent('olclass3', 'second', now + 2);
    await sent('olclass4', 'other class', now + 1);
    await sent('olclass3', 'first', now);

    const watch = (onNext: (docs: StoreDocument[]) => void) =>
      student.watchQuery('chat', { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass3' } }, onNext);
    const first = await until(watch, (docs) => docs.length === 2);
    expect(first.map((d) => d.fields.msg)).toEqual(['first', 'second']);

    const later = until(watch, (docs) => docs.length === 3);
    await sent('olclass3', ' mine ', now + 1);
    expect((await later).map((d) => d.fields.msg)).toEqual(['first', ' mine ', 'second']);
  });

  it('delivers an empty chat once, as an empty list', WAIT, async () => {
    const deliveries: StoreDocument[][] = [];
    const stop = student.watchQuery(
      'chat',
      { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass5' } },
      (d) => deliveries.push(d),
    );
    await eventually(() => deliveries).toEqual([[]]);
    stop();
  });

  it('watches a control document from missing, through a merged hand, to a teacher command', WAIT, async () => {
    const studentId = '2000001';
    const deliveries: Array<Fields | null> = [];
    const stop = student.watchDocument('control', studentId, (f) => deliveries.push(f));
    await eventually(() => deliveries).toEqual([null]);

    await student.set('control', studentId, { hand: true }, { merge: true });
    await eventually(() => deliveries.at(-1)).toEqual({ hand: true });

    const doc = firestore.doc(teacher, 'control', studentId);
    await firestore.setDoc(doc, { mute: true, kick: false }, { merge: true });
    await eventually(() => deliveries.at(-1)).toEqual({ hand: true, mute: true, kick: false });
    // The teacher writes the same values again: nothing changed, nothing delivered.
    await firestore.setDoc(doc, { mute: true, kick: false }, { merge: true });

    await student.set('control', studentId, { hand: false }, { merge: true });
    await eventually(() => deliveries.at(-1)).toEqual({ hand: false, mute: true, kick: false });
    stop();
    // Each state once: neither a pending write, its acknowledgement nor the rewrite is delivered twice.
    expect(deliveries).toEqual([
      null,
      { hand: true },
      { hand: true, mute: true, kick: false },
      { hand: false, mute: true, kick: false },
    ]);
  });

  it("refuses a student's write of a teacher's field", WAIT, async () => {
    await expect(student.set('control', '2000001', { mute: false }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('watches the whiteboard from missing through each new picture', WAIT, async () => {
    const deliveries: Array<Fields | null> = [];
    const stop = student.watchDocument('whiteboard', 'olclass3', (f) => deliveries.push(f));
    await eventually(() => deliveries).toEqual([null]);
    const board = firestore.doc(teacher, 'whiteboard', 'olclass3');
    await firestore.setDoc(board, { image: 'aW1hZ2Ux' });
    await eventually(() => deliveries.at(-1)).toEqual({ image: 'aW1hZ2Ux' });
    await firestore.setDoc(board, { image: 'aW1hZ2Ux' });
    await firestore.setDoc(board, { image: 'aW1hZ2Uy' });
    await eventually(() => deliveries.at(-1)).toEqual({ image: 'aW1hZ2Uy' });
    stop();
    expect(deliveries).toEqual([null, { image: 'aW1hZ2Ux' }, { image: 'aW1hZ2Uy' }]);
  });

  it('after the connection comes back, the messages sent meanwhile show in their places, each once', WAIT, async () => {
    const now = Date.now();
    const fromTeacher = (msg: string, timestamp: number) =>
      firestore.addDoc(firestore.collection(teacher, 'chat'), { class: 'olclass3', name: 'Guest', msg, timestamp });
    await fromTeacher('before', now);
    const seen: Array<{ messages: string[]; arrived: string[] }> = [];
    const texts = (docs: readonly StoreDocument[]) => docs.map((d) => String(d.fields.msg));
    const { stop } = watchChat(student, 'olclass3', (messages, arrived) =>
      seen.push({ messages: texts(messages.items), arrived: texts(arrived) }),
    );
    await eventually(() => seen.at(-1)?.messages).toEqual(['before']);

    await firestore.disableNetwork(studentDb);
    await fromTeacher('later', now + 2);
    await fromTeacher('while away', now + 1);
    await firestore.enableNetwork(studentDb);
    await eventually(() => seen.at(-1)?.messages).toEqual(['before', 'while away', 'later']);
    stop();
    expect(seen.flatMap((s) => s.arrived).sort()).toEqual(['before', 'later', 'while away']);
  });
});
