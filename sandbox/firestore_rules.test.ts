// firestore.rules against the Firestore emulator, through the web SDK's one-shot (lite) client, as each kind of user.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as fs from 'firebase/firestore/lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_PROJECT,
  clearFirestore,
  firestoreEmulatorJar,
  startFirestoreEmulator,
  type Emulator,
} from './firebase_emulators.ts';

/**
 * Runs a table of single Firestore operations, each made by one kind of user, and compares how
 * each ends with the word the table gives. The table holds functions, not promises, so an
 * operation begins when its own test hands it that user's client. The clients are opened once and
 * shared by the tests, while the stored documents are wiped and seeded anew before each test, so
 * no case depends on what another one wrote. A last test looks at the document a merge leaves
 * behind. Without the emulator's jar the suite is skipped with a warning.
 */
const found = firestoreEmulatorJar();
if ('missing' in found) console.warn(`Firestore rules tests skipped: ${found.missing}`);

type Who = 'nobody' | 'guest' | 'student' | 'unnamed' | 'teacher';
const STUDENT_NAME = 'Aung Aung';
const TEACHER_NAME = 'Daw Hla';
/**
 * Shared by `student` and `unnamed`, whose tokens therefore differ in nothing but `sub` and
 * `name`. `as const` keeps 'phone' a literal, as the token type takes a fixed set of providers and
 * not just any string.
 */
const phoneUser = { phone_number: '+959123456789', firebase: { sign_in_provider: 'phone' as const, identities: {} } };
/**
 * 'nobody' is excluded because it has no token at all, and the compiler demands an entry for each
 * other kind. The cast on the teacher's entry switches off type checking there, so a misspelt
 * claim would go unreported.
 */
const TOKENS: Record<Exclude<Who, 'nobody'>, fs.EmulatorMockTokenOptions> = {
  guest: { sub: 'guest-uid', firebase: { sign_in_provider: 'anonymous', identities: {} } },
  // The app gives a registered student's Firebase user the registered name, which the token carries.
  student: { sub: 'student-uid', name: STUDENT_NAME, ...phoneUser },
  // A phone user not yet given a name (registration stopped before the name step).
  unnamed: { sub: 'unnamed-uid', ...phoneUser },
  teacher: {
    sub: 'teacher-uid',
    name: TEACHER_NAME,
    teacher: true,
    firebase: { sign_in_provider: 'password', identities: {} },
  } as never,
};

/**
 * Read at each call, so a message is stamped when its case runs. A time fixed at load would age
 * during the run, and the table expects a stamp 3,600,000 ms old to be denied.
 */
const now = () => Date.now();
/**
 * A message the student may send as it stands, so a case changes just the one thing it is about.
 * `change` is spread last and wins: `{ name: 'Guest' }` replaces the name, while `{ extra: 1 }`
 * adds a fifth field.
 */
const message = (change: Record<string, unknown> = {}) => ({
  class: 'olclass3',
  name: STUDENT_NAME,
  msg: 'hello',
  timestamp: now(),
  ...change,
});
/**
 * Deletes the key itself, because a field set to undefined would be refused by the SDK before the
 * rules were asked. `message()` builds a new object each time, so the deletion touches no other
 * case.
 */
const without = (key: string) => {
  const m: Record<string, unknown> = message();
  delete m[key];
  return m;
};

type Db = fs.Firestore;
const chat = (db: Db) => fs.collection(db, 'chat');
/**
 * The default id is the document seeded before each test, so a case that gives no id acts on an
 * existing document. '2000002' is not seeded, and writing it tests creation instead.
 */
const control = (db: Db, id = '2000001') => fs.doc(db, 'control', id);
/**
 * No whiteboard is seeded. Reading a document that does not exist still resolves, so the outcome
 * of the read case rests on the rules alone.
 */
const whiteboard = (db: Db, id = 'olclass3') => fs.doc(db, 'whiteboard', id);
const hands = (db: Db, id = 'olclass3') => fs.doc(db, 'hands', id);

/** Each case: who acts, what it does, and whether the rules let it. */
const CASES: Array<[string, Who, (db: Db) => Promise<unknown>, 'allowed' | 'denied']> = [
  ['reading the chat without signing in', 'nobody', (db) => fs.getDocs(chat(db)), 'denied'],
  ['sending a chat message without signing in', 'nobody', (db) => fs.addDoc(chat(db), message()), 'denied'],
  ['reading a control document without signing in', 'nobody', (db) => fs.getDoc(control(db)), 'denied'],
  ['a guest reading the chat', 'guest', (db) => fs.getDocs(chat(db)), 'allowed'],
  ['a guest sending a chat message', 'guest', (db) => fs.addDoc(chat(db), message({ name: 'Guest' })), 'allowed'],
  ['a guest posting as "Teacher"', 'guest', (db) => fs.addDoc(chat(db), message({ name: 'Teacher' })), 'denied'],
  ['a guest posting as a student', 'guest', (db) => fs.addDoc(chat(db), message()), 'denied'],
  ['a student posting under their own name', 'student', (db) => fs.addDoc(chat(db), message()), 'allowed'],
  ['a student posting as "Guest"', 'student', (db) => fs.addDoc(chat(db), message({ name: 'Guest' })), 'denied'],
  [
    'a student posting as the teacher',
    'student',
    (db) => fs.addDoc(chat(db), message({ name: TEACHER_NAME })),
    'denied',
  ],
  [
    'a phone user not yet named posting as "Guest"',
    'unnamed',
    (db) => fs.addDoc(chat(db), message({ name: 'Guest' })),
    'allowed',
  ],
  ['a phone user not yet named posting as a student', 'unnamed', (db) => fs.addDoc(chat(db), message()), 'denied'],
  [
    'a teacher posting under their own name',
    'teacher',
    (db) => fs.addDoc(chat(db), message({ name: TEACHER_NAME })),
    'allowed',
  ],
  ['a student sending a message of spaces', 'student', (db) => fs.addDoc(chat(db), message({ msg: '   ' })), 'allowed'],
  ['a chat message with a fifth field', 'student', (db) => fs.addDoc(chat(db), message({ extra: 1 })), 'denied'],
  ['a chat message without "name"', 'student', (db) => fs.addDoc(chat(db), without('name')), 'denied'],
  ['a chat message without "timestamp"', 'student', (db) => fs.addDoc(chat(db), without('timestamp')), 'denied'],
  [
    'a chat message of an unknown class',
    'student',
    (db) => fs.addDoc(chat(db), message({ class: 'olclass9' })),
    'denied',
  ],
  [
    'a chat name of 1,025 characters',
    'student',
    (db) => fs.addDoc(chat(db), message({ name: 'n'.repeat(1025) })),
    'denied',
  ],
  ['an empty chat message', 'student', (db) => fs.addDoc(chat(db), message({ msg: '' })), 'denied'],
  [
    'a chat message of 2,001 characters',
    'student',
    (db) => fs.addDoc(chat(db), message({ msg: 'x'.repeat(2001) })),
    'denied',
  ],
  ['a chat message whose "msg" is a number', 'student', (db) => fs.addDoc(chat(db), message({ msg: 5 })), 'denied'],
  [
    'a chat "timestamp" as text',
    'student',
    (db) => fs.addDoc(chat(db), message({ timestamp: String(now()) })),
    'denied',
  ],
  [
    'a chat "timestamp" with a fraction',
    'student',
    (db) => fs.addDoc(chat(db), message({ timestamp: now() + 0.5 })),
    'denied',
  ],
  [
    'a chat "timestamp" an hour old',
    'student',
    (db) => fs.addDoc(chat(db), message({ timestamp: now() - 3_600_000 })),
    'denied',
  ],
  [
    'a student changing a chat message',
    'student',
    (db) => fs.updateDoc(fs.doc(db, 'chat', 'seeded'), { msg: 'edited' }),
    'denied',
  ],
  ['a student deleting a chat message', 'student', (db) => fs.deleteDoc(fs.doc(db, 'chat', 'seeded')), 'denied'],
  ['a teacher deleting a chat message', 'teacher', (db) => fs.deleteDoc(fs.doc(db, 'chat', 'seeded')), 'allowed'],
  [
    'a student raising the hand in a new control document',
    'student',
    (db) => fs.setDoc(control(db, '2000002'), { hand: true }, { merge: true }),
    'allowed',
  ],
  [
    "a student lowering the hand beside the teacher's fields",
    'student',
    (db) => fs.setDoc(control(db), { hand: false }, { merge: true }),
    'allowed',
  ],
  ['a guest raising the hand', 'guest', (db) => fs.setDoc(control(db), { hand: true }, { merge: true }), 'allowed'],
  [
    'a student unmuting themself',
    'student',
    (db) => fs.setDoc(control(db), { mute: false }, { merge: true }),
    'denied',
  ],
  ['a student clearing "kick"', 'student', (db) => fs.setDoc(control(db), { kick: false }, { merge: true }), 'denied'],
  ['a student coming on stage', 'student', (db) => fs.setDoc(control(db), { video: false }, { merge: true }), 'denied'],
  [
    'a hand that is not a boolean',
    'student',
    (db) => fs.setDoc(control(db), { hand: 'true' }, { merge: true }),
    'denied',
  ],
  ['a student replacing the control document', 'student', (db) => fs.setDoc(control(db), { hand: true }), 'denied'],
  ['a student deleting the control document', 'student', (db) => fs.deleteDoc(control(db)), 'denied'],
  [
    'a control document not named by an account id',
    'student',
    (db) => fs.setDoc(control(db, 'teacher'), { hand: true }, { merge: true }),
    'denied',
  ],
  ['a student reading the control document', 'student', (db) => fs.getDoc(control(db)), 'allowed'],
  [
    'a teacher muting and removing',
    'teacher',
    (db) => fs.setDoc(control(db), { mute: true, kick: true, video: true }, { merge: true }),
    'allowed',
  ],
  [
    'a teacher writing "mute" as text',
    'teacher',
    (db) => fs.setDoc(control(db), { mute: 'true' }, { merge: true }),
    'denied',
  ],
  [
    'a teacher lowering a hand beside unmuting',
    'teacher',
    (db) => fs.setDoc(control(db), { hand: false, mute: false }, { merge: true }),
    'allowed',
  ],
  [
    'a teacher writing the hands queue',
    'teacher',
    (db) => fs.setDoc(hands(db), { queue: [2000002, 2000001] }),
    'allowed',
  ],
  ['a student reading the hands queue', 'student', (db) => fs.getDoc(hands(db)), 'allowed'],
  ['a guest reading the hands queue', 'guest', (db) => fs.getDoc(hands(db)), 'allowed'],
  ['reading the hands queue without signing in', 'nobody', (db) => fs.getDoc(hands(db)), 'denied'],
  [
    'a student putting themself first in the queue',
    'student',
    (db) => fs.setDoc(hands(db), { queue: [2000001] }),
    'denied',
  ],
  [
    'a teacher writing a queue that is not a list',
    'teacher',
    (db) => fs.setDoc(hands(db), { queue: '2000001' }),
    'denied',
  ],
  [
    'a teacher writing a hands queue beside another field',
    'teacher',
    (db) => fs.setDoc(hands(db), { queue: [], note: 'x' }),
    'denied',
  ],
  [
    'a teacher writing the hands queue of an unknown class',
    'teacher',
    (db) => fs.setDoc(hands(db, 'olclass0'), { queue: [] }),
    'denied',
  ],
  ['a student reading the whiteboard', 'student', (db) => fs.getDoc(whiteboard(db)), 'allowed'],
  [
    'a student drawing on the whiteboard',
    'student',
    (db) => fs.setDoc(whiteboard(db), { image: 'iVBORw0KGgo=' }),
    'denied',
  ],
  [
    'a teacher drawing on the whiteboard',
    'teacher',
    (db) => fs.setDoc(whiteboard(db), { image: 'iVBORw0KGgo=' }),
    'allowed',
  ],
  [
    'a teacher drawing on an unknown class',
    'teacher',
    (db) => fs.setDoc(whiteboard(db, 'olclass0'), { image: 'iVBORw0KGgo=' }),
    'denied',
  ],
  ['a teacher writing another collection', 'teacher', (db) => fs.setDoc(fs.doc(db, 'users', 'x'), { a: 1 }), 'denied'],
];

// Each refusal is expected here; the SDK would log every one.
fs.setLogLevel('silent');

// Skipping also keeps the hooks from running; without a jar `emulator` would stay undefined and
// opening the first client would fail.
describe.skipIf('missing' in found)('firestore.rules', () => {
  let emulator: Emulator | undefined;
  let apps: FirebaseApp[] = [];
  const dbs = new Map<Who, Db>();

  // Needs a running emulator, whose host and port it reads. The count in the name keeps the apps
  // apart ('nobody-0', 'guest-1', up to 'teacher-4'), and each app has its own Firestore instance,
  // so one user's token does not reach another's client.
  const client = (who: Who): Db => {
    const app = initializeApp({ projectId: DEMO_PROJECT, apiKey: 'demo-key' }, `${who}-${apps.length}`);
    apps.push(app);
    const db = fs.getFirestore(app);
    // Must come before the first request on `db`, as the SDK does not let a client in use change
    // its host. For 'nobody' the token option is left out entirely, which makes the requests
    // unauthenticated.
    fs.connectFirestoreEmulator(
      db,
      emulator!.host,
      emulator!.port,
      who === 'nobody' ? {} : { mockUserToken: TOKENS[who] },
    );
    return db;
  };

  beforeAll(async () => {
    if ('jar' in found) emulator = await startFirestoreEmulator(found.jar);
    // Runs after the start above, since `client` needs the emulator's address. A kind added to
    // `Who` must be added here too: the compiler won't notice, and `dbs.get(who)!` would be
    // undefined in its cases.
    for (const who of ['nobody', 'guest', 'student', 'unnamed', 'teacher'] as const) dbs.set(who, client(who));
  });

  beforeEach(async () => {
    // Clearing comes first, or it would take the seeds away again. It also removes what the
    // previous case wrote, such as the control document '2000002', which has to be new when its
    // case runs.
    await clearFirestore(emulator!);
    const teacher = dbs.get('teacher')!;
    // The seeds are written by ordinary clients under the rules being tested, so rules that refuse
    // one of these writes fail every test here, in the hook. `hand` is left out on purpose of the
    // last test, which expects it to be added beside these two fields.
    await fs.setDoc(control(teacher), { mute: true, kick: false });
    await fs.setDoc(hands(teacher), { queue: [2000001] });
    // The seed is a student's message, as a message of the teacher's would do.
    await fs.setDoc(fs.doc(dbs.get('student')!, 'chat', 'seeded'), message());
  });

  afterAll(async () => {
    // The clients are closed while the emulator still runs, and only then is it stopped. If it
    // never started, `emulator` is undefined and the stop is passed over.
    await Promise.all(apps.map((a) => deleteApp(a)));
    apps = [];
    await emulator?.stop();
  });

  // Vitest fills `$what` and the like from an object's properties, so the tuples become objects. A
  // title then reads "a guest reading the chat, as guest: allowed".
  const cases = CASES.map(([what, who, act, expected]) => ({ what, who, act, expected }));
  it.each(cases)('$what, as $who: $expected', async ({ who, act, expected }) => {
    // Both endings become text to compare. Only 'permission-denied' counts as a refusal by the
    // rules; another error, such as a lost connection, becomes 'failed: …', which equals neither
    // expected word, so it can't pass for a denial.
    const outcome = await act(dbs.get(who)!).then(
      () => 'allowed',
      (e: { code?: string }) => (e.code === 'permission-denied' ? 'denied' : `failed: ${String(e)}`),
    );
    expect(outcome).toBe(expected);
  });

  it("keeps the teacher's fields when a student lowers the hand", async () => {
    await fs.setDoc(control(dbs.get('student')!), { hand: false }, { merge: true });
    const snapshot = await fs.getDoc(control(dbs.get('teacher')!));
    // Compares the whole document: had the write replaced it, `{ hand: false }` alone would be
    // left.
    expect(snapshot.data()).toEqual({ mute: true, kick: false, hand: false });
  });
});
