// The class store against the real SDK and the Firestore emulator, where this machine has it.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as firestore from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fields, StoreDocument } from '../ports';
import { FirestoreClassStore, type FirestoreApi } from './class_store';

// The app's type program has no Node types (they would change the DOM timer types for all of
// src), so the few Node calls made here are typed by hand.
interface ChildProcess {
  stdout: { on(event: 'data', listener: (chunk: { toString(): string }) => void): void };
  stderr: { on(event: 'data', listener: (chunk: { toString(): string }) => void): void };
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'exit', listener: (code: number | null) => void): void;
  kill(): void;
}
interface NodeBuiltins {
  spawn(command: string, args: string[], options: { stdio: string[] }): ChildProcess;
  existsSync(path: string): boolean;
  createServer(): {
    listen(port: number, host: string, listener: () => void): void;
    address(): unknown;
    close(listener: () => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
  };
}
const nodeModule = (name: string) => import(/* @vite-ignore */ `node:${name}`);
const { spawn } = (await nodeModule('child_process')) as NodeBuiltins;
const { existsSync } = (await nodeModule('fs')) as NodeBuiltins;
const { createServer } = (await nodeModule('net')) as NodeBuiltins;

const JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const available = existsSync(JAR);
if (!available)
  console.warn(
    `Firestore emulator tests skipped: ${JAR} is missing (Debian package google-cloud-cli-firestore-emulator)`,
  );

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

function startEmulator(port: number): Promise<ChildProcess> {
  const java = spawn(
    'java',
    [
      '-cp',
      JAR,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      '--project_id=demo-academy',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: { toString(): string }) => {
      output += chunk.toString();
      if (output.includes('Dev App Server is now running')) resolve(java);
    };
    java.stdout.on('data', onData);
    java.stderr.on('data', onData);
    java.on('error', reject);
    java.on('exit', (code) => reject(new Error(`Firestore emulator exited (${code}):\n${output}`)));
  });
}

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

// Now and then, on a busy machine, the SDK's gRPC stream to the emulator breaks ("Received
// message larger than max") and the SDK waits a minute before it connects again; the store then
// rightly holds back the cached miss it sees. Each attempt therefore gets clients of its own and
// names of its own, and an attempt that met a broken stream is run once more.
describe.skipIf(!available)('FirestoreClassStore against the Firestore emulator', { retry: 1 }, () => {
  let emulator: ChildProcess | undefined;
  let port = 0;
  let attempt = 0;
  let apps: FirebaseApp[] = [];
  let student: FirestoreClassStore;
  let teacher: firestore.Firestore;
  let id = (name: string) => name;

  const client = (name: string) => {
    const app = initializeApp({ projectId: 'demo-academy', apiKey: 'demo-key' }, name);
    apps.push(app);
    const db = firestore.getFirestore(app);
    firestore.connectFirestoreEmulator(db, '127.0.0.1', port);
    return db;
  };

  beforeAll(async () => {
    port = await freePort();
    emulator = await startEmulator(port);
  }, 60_000);

  beforeEach(() => {
    attempt += 1;
    id = (name) => `${name}-${attempt}`;
    const api: FirestoreApi = { ...firestore, db: client(id('student')) };
    student = new FirestoreClassStore(
      async () => api,
      (what, e) => console.error(what, e),
    );
    teacher = client(id('teacher'));
  });

  afterEach(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    apps = [];
  });

  afterAll(() => {
    emulator?.kill();
  });

  it('lists one class chat in timestamp order, complete at every delivery', WAIT, async () => {
    const chat = firestore.collection(teacher, 'chat');
    const olclass3 = id('olclass3');
    await firestore.addDoc(chat, { class: olclass3, name: 'B', msg: 'second', timestamp: 2000 });
    await firestore.addDoc(chat, { class: id('olclass4'), name: 'X', msg: 'other class', timestamp: 1500 });
    await firestore.addDoc(chat, { class: olclass3, name: 'A', msg: 'first', timestamp: 1000 });

    const watch = (onNext: (docs: StoreDocument[]) => void) =>
      student.watchQuery('chat', { orderBy: 'timestamp', where: { field: 'class', equals: olclass3 } }, onNext);
    const first = await until(watch, (docs) => docs.length === 2);
    expect(first.map((d) => d.fields.msg)).toEqual(['first', 'second']);

    const later = until(watch, (docs) => docs.length === 3);
    await student.add('chat', { class: olclass3, name: 'Guest', msg: ' mine ', timestamp: 1500 });
    expect((await later).map((d) => d.fields.msg)).toEqual(['first', ' mine ', 'second']);
  });

  it('watches a control document from missing, through a merged hand, to a teacher command', WAIT, async () => {
    const studentId = id('1500908');
    const deliveries: Array<Fields | null> = [];
    const stop = student.watchDocument('control', studentId, (f) => deliveries.push(f));
    await eventually(() => deliveries).toEqual([null]);

    await student.set('control', studentId, { hand: true }, { merge: true });
    await eventually(() => deliveries.at(-1)).toEqual({ hand: true });

    await firestore.setDoc(firestore.doc(teacher, 'control', studentId), { mute: true, kick: false }, { merge: true });
    await eventually(() => deliveries.at(-1)).toEqual({ hand: true, mute: true, kick: false });

    await student.set('control', studentId, { hand: false }, { merge: true });
    await eventually(() => deliveries.at(-1)).toEqual({ hand: false, mute: true, kick: false });
    stop();
    // Each state once: neither the pending write nor its acknowledgement is delivered twice.
    expect(deliveries).toEqual([
      null,
      { hand: true },
      { hand: true, mute: true, kick: false },
      { hand: false, mute: true, kick: false },
    ]);
  });
});
