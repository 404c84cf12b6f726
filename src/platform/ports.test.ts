// What every family promises behind the class-document and communication ports, checked on both:
// the sandbox family against a sandbox started here, the cloud family's store against the
// Firestore emulator (where this machine has it) and its communication client, over the real
// SDK, against the same sandbox's rendering of the service.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as firestore from 'firebase/firestore';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CUBE_PREFIX } from '../../sandbox/cube/rest.ts';
import {
  DEMO_PROJECT,
  firestoreEmulatorJar,
  startFirestoreEmulator,
  type Emulator,
} from '../../sandbox/firebase_emulators.ts';
import { startTestSandbox, type TestSandbox } from '../../sandbox/testing.ts';
import { DEMO_ACCOUNTS } from '../../contract/demo_accounts';
import { readHandsQueue } from '../../contract/documents';
import { systemClock } from './clock';
import { FirestoreClassStore, type FirestoreApi } from './cloud/class_store';
import { CubeCommunication } from './cloud/communication';
import type { CubeSdk } from './cloud/cube_sdk';
import type { ClassStore, Communication, Fields, StoreDocument, SystemMessage } from './ports';
import { SandboxClassStore } from './sandbox/class_store';
import { SandboxCommunication } from './sandbox/communication';
import { SandboxSocket, socketUrl, type WebSocketLike } from './sandbox/socket';

const TEACHER = DEMO_ACCOUNTS[0][1];
const APP = ['4711', 'sandbox-key-000', 'sandbox-secret0'] as const;

/** A signed-in student of one family, and the teacher's side of the same services. */
interface Student {
  id: number;
  communication: Communication;
  /** A class store as this student; the cloud family makes new clients for each test. */
  store(): ClassStore;
  /** The teacher merges fields into a document. */
  teacherSets(collection: string, id: string, fields: Fields): Promise<void>;
  /** What the adapters reported as failed, as text. */
  reported: string[];
  stop(): Promise<void>;
}

interface Family {
  name: string;
  /** Why the family's class store cannot run on this machine. */
  storeMissing?: string;
  start(sandbox: TestSandbox): Promise<Student>;
}

let imeis = 356938035640000;
async function signIn(communication: Communication): Promise<number> {
  const login = String(imeis++);
  const user = { login, password: login, email: `${login}@students.academy.test`, fullName: 'Guest' };
  communication.init(...APP);
  await communication.createAppSession();
  const account = await communication.signUp(user);
  await communication.createUserSession(user);
  await communication.chatLogin(account);
  return account.id!;
}

const teacherPut = (s: TestSandbox) => (collection: string, id: string, fields: Fields) =>
  s.admin.putDoc(collection, id, fields);

const sandboxFamily: Family = {
  name: 'sandbox',
  async start(s) {
    const reported: string[] = [];
    const log = (line: string) => void reported.push(line);
    const socket = new SandboxSocket(socketUrl(s.url), {
      clock: systemClock,
      connect: (url) => new WebSocket(url) as unknown as WebSocketLike,
      log,
    });
    const communication = new SandboxCommunication(socket, systemClock, log);
    const store = new SandboxClassStore(socket, log);
    const id = await signIn(communication);
    return {
      id,
      communication,
      store: () => store,
      teacherSets: teacherPut(s),
      reported,
      stop: async () => socket.close(),
    };
  },
};

const jar = firestoreEmulatorJar();
let emulator: Emulator | undefined;

const cloudFamily: Family = {
  name: 'cloud',
  ...('missing' in jar ? { storeMissing: jar.missing } : {}),
  async start(s) {
    const reported: string[] = [];
    const onError = (what: string, error: unknown) => void reported.push(`${what}: ${String(error)}`);
    const base = s.url.replace(/^http/, 'ws');
    const communication = new CubeCommunication(
      async () => (await import('connectycube')).default as unknown as CubeSdk,
      systemClock,
      onError,
      { apiUrl: s.url + CUBE_PREFIX, chatUrl: `${base}${CUBE_PREFIX}/chat` },
    );
    const id = await signIn(communication);
    const apps: FirebaseApp[] = [];
    const client = (token: object) => {
      const app = initializeApp({ projectId: DEMO_PROJECT, apiKey: 'demo-key' }, `client-${Math.random()}`);
      apps.push(app);
      const db = firestore.getFirestore(app);
      firestore.connectFirestoreEmulator(db, emulator!.host, emulator!.port, {
        mockUserToken: token as firestore.EmulatorMockTokenOptions,
      });
      return db;
    };
    // Made on first use: without the emulator only the communication cases run.
    let teacher: firestore.Firestore | undefined;
    return {
      id,
      communication,
      store: () => {
        const api: FirestoreApi = {
          ...firestore,
          db: client({ sub: 'student-uid', firebase: { sign_in_provider: 'phone' } }),
        };
        return new FirestoreClassStore(async () => api, onError);
      },
      teacherSets: (collection, docId, fields) =>
        firestore.setDoc(
          firestore.doc(
            (teacher ??= client({ sub: 'teacher-uid', teacher: true, firebase: { sign_in_provider: 'password' } })),
            collection,
            docId,
          ),
          fields,
          { merge: true },
        ),
      reported,
      stop: async () => {
        await Promise.all(apps.map((a) => deleteApp(a)));
      },
    };
  },
};

const families = [sandboxFamily, cloudFamily];
for (const f of families) {
  if (f.storeMissing) console.warn(`The ${f.name} family's ClassStore conformance cases skipped: ${f.storeMissing}`);
}

/** Waits for the services, which can be slow on a busy machine: this is no measure of speed. */
const eventually = <T>(value: () => T) => expect.poll(value, { timeout: 15_000 });
const WAIT = { timeout: 30_000 };
/** A control document no test has used yet (an account id in form, as the rules want). */
let docs = 0;
const freshId = () => String(Date.now() * 100 + docs++);

let sandbox: TestSandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
  if ('jar' in jar) emulator = await startFirestoreEmulator(jar.jar);
}, 60_000);
afterAll(async () => {
  await emulator?.stop();
  await sandbox?.close();
});

// The Firestore SDK's stream to the emulator breaks now and then on a busy machine (see
// class_store.emulator.test.ts): each attempt gets store clients of its own.
describe.each(families)('the $name family', { retry: 1 }, (family) => {
  let student: Student;
  let store: ClassStore;
  beforeAll(async () => {
    student = await family.start(sandbox);
  }, 60_000);
  beforeEach(() => {
    student.reported.length = 0;
  });
  afterAll(() => student?.stop());

  describe.skipIf(!!family.storeMissing)('ClassStore', () => {
    beforeEach(() => {
      store = student.store();
    });

    it('first delivers a missing document as null, once, then its fields', WAIT, async () => {
      const id = freshId();
      const deliveries: Array<Fields | null> = [];
      const stop = store.watchDocument('control', id, (f) => deliveries.push(f));
      await eventually(() => deliveries).toEqual([null]);
      await student.teacherSets('control', id, { video: true });
      // Exactly these: the miss came once.
      await eventually(() => deliveries).toEqual([null, { video: true }]);
      stop();
    });

    it('first delivers a query as the complete ordered list, filtered, and an empty one as []', WAIT, async () => {
      // Texts of this attempt's own, so that a retry is not misled by the messages of the first.
      const now = Date.now();
      const say = (cls: string, msg: string, timestamp: number) =>
        store.add('chat', { class: cls, name: 'Guest', msg: `${msg} ${now}`, timestamp });
      await say('olclass6', 'second', now + 2);
      await say('olclass7', 'other class', now + 1);
      await say('olclass6', 'first', now);
      const lists: string[][] = [];
      const empty: StoreDocument[][] = [];
      const stops = [
        store.watchQuery('chat', { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass6' } }, (docs) =>
          lists.push(docs.map((d) => String(d.fields.msg))),
        ),
        store.watchQuery('chat', { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass8' } }, (docs) =>
          empty.push([...docs]),
        ),
      ];
      const mine = () => lists.map((l) => l.filter((m) => m.endsWith(` ${now}`)));
      await eventually(mine).toEqual([[`first ${now}`, `second ${now}`]]);
      await eventually(() => empty).toEqual([[]]);
      // Once the next change has come through, the empty chat has still been delivered only once.
      await say('olclass6', 'third', now + 3);
      await eventually(mine).toEqual([
        [`first ${now}`, `second ${now}`],
        [`first ${now}`, `second ${now}`, `third ${now}`],
      ]);
      expect(empty).toEqual([[]]);
      for (const stop of stops) stop();
    });

    it(
      'watches the last page of a query as it moves on, and reads the page before it, ties in id order',
      WAIT,
      async () => {
        // This attempt's own messages are the class's newest: a retry's come after the first's.
        const now = Date.now();
        const put = (n: number, timestamp: number) =>
          student.teacherSets('chat', `p${now}n${n}`, { class: 'olclass5', name: 'Guest', msg: `m${n}`, timestamp });
        // Two messages share a timestamp: the id orders them, and a page's edge falls between them.
        for (const [n, t] of [
          [1, 0],
          [2, 1],
          [3, 1],
          [4, 2],
          [5, 3],
        ])
          await put(n, now + t);
        const query = { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass5' }, limitToLast: 3 };
        const lists: string[][] = [];
        const stop = store.watchQuery('chat', query, (docs) => lists.push(docs.map((d) => String(d.fields.msg))));
        await eventually(() => lists.at(-1)).toEqual(['m3', 'm4', 'm5']);
        const page = await store.readBefore('chat', query, { id: `p${now}n3`, fields: { timestamp: now + 1 } });
        expect(page.map((d) => d.fields.msg).slice(-2)).toEqual(['m1', 'm2']);
        expect(page.map((d) => d.id).slice(-2)).toEqual([`p${now}n1`, `p${now}n2`]);
        await put(6, now + 4);
        await eventually(() => lists.at(-1)).toEqual(['m4', 'm5', 'm6']);
        // Moving on, the page is never told short of m3 before m6 has come: a reader would take m3 for deleted.
        expect(lists.filter((l) => l.length < 3)).toEqual([]);
        const before = await store.readBefore(
          'chat',
          { ...query, limitToLast: 2 },
          { id: `p${now}n4`, fields: { timestamp: now + 2 } },
        );
        expect(before.map((d) => d.fields.msg)).toEqual(['m2', 'm3']);
        stop();
      },
    );

    it('delivers nothing for an identical rewrite, of its own or of the teacher', WAIT, async () => {
      // The student's own control document: the one it may write.
      const id = String(student.id);
      await student.teacherSets('control', id, { hand: false, mute: true });
      const deliveries: Array<Fields | null> = [];
      const stop = store.watchDocument('control', id, (f) => deliveries.push(f));
      await eventually(() => deliveries).toEqual([{ hand: false, mute: true }]);
      await store.set('control', id, { hand: true }, { merge: true });
      await eventually(() => deliveries.at(-1)).toEqual({ hand: true, mute: true });
      await store.set('control', id, { hand: true }, { merge: true });
      await student.teacherSets('control', id, { mute: true });
      await student.teacherSets('control', id, { mute: false });
      await eventually(() => deliveries.at(-1)).toEqual({ hand: true, mute: false });
      stop();
      expect(deliveries).toEqual([
        { hand: false, mute: true },
        { hand: true, mute: true },
        { hand: true, mute: false },
      ]);
    });

    it("delivers the teacher's hands queue in its order, and refuses a student's write of it", WAIT, async () => {
      const queue = [Number(freshId()), student.id, Number(freshId())];
      const deliveries: number[][] = [];
      const stop = store.watchDocument('hands', 'olclass4', (f) => deliveries.push(readHandsQueue(f)));
      await eventually(() => deliveries.length).toBe(1);
      await student.teacherSets('hands', 'olclass4', { queue });
      await eventually(() => deliveries.at(-1)).toEqual(queue);
      await expect(store.set('hands', 'olclass4', { queue: [student.id] }, { merge: true })).rejects.toThrow();
      await student.teacherSets('hands', 'olclass4', { queue: queue.slice(1) });
      await eventually(() => deliveries.at(-1)).toEqual(queue.slice(1));
      stop();
    });

    it('an error in one watch handler is reported and stops neither that watch nor another', WAIT, async () => {
      const id = freshId();
      let thrown = 0;
      const seen: Array<Fields | null> = [];
      const stops = [
        store.watchDocument('control', id, () => {
          thrown++;
          throw new Error('handler broke');
        }),
        store.watchDocument('control', id, (f) => seen.push(f)),
      ];
      await eventually(() => seen).toEqual([null]);
      await student.teacherSets('control', id, { video: true });
      await eventually(() => seen).toEqual([null, { video: true }]);
      await eventually(() => thrown).toBe(2);
      for (const stop of stops) stop();
      expect(student.reported).toEqual([
        expect.stringContaining('handler broke'),
        expect.stringContaining('handler broke'),
      ]);
    });
  });

  describe('Communication', () => {
    const send = (params: Record<string, string>) => sandbox.admin.sendSystemMessage(TEACHER, student.id, params);

    it('hands an incoming system message to every handler, past one that throws', WAIT, async () => {
      const got: SystemMessage[] = [];
      const stops = [
        student.communication.onSystemMessage(() => {
          throw new Error('handler broke');
        }),
        student.communication.onSystemMessage((m) => got.push(m)),
      ];
      const params = { janusRoomId: 'olclass3', callStart: '1', participantIds: `${TEACHER},${student.id}` };
      expect(await send(params)).toEqual({ delivered: true });
      await eventually(() => got).toEqual([{ senderId: TEACHER, params }]);
      expect(student.reported).toEqual([expect.stringContaining('handler broke')]);

      // A handler let go of hears nothing more; the others still do.
      stops[0]();
      await send({ janusRoomId: 'olclass3', callEnd: '1' });
      await eventually(() => got.length).toBe(2);
      expect(got[1]).toEqual({ senderId: TEACHER, params: { janusRoomId: 'olclass3', callEnd: '1' } });
      expect(student.reported).toHaveLength(1);
      stops[1]();
    });
  });
});
