// The class store against the real SDK and the Firestore emulator, where this machine has it.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as firestore from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe.skipIf(!available)('FirestoreClassStore against the Firestore emulator', () => {
  let emulator: ChildProcess | undefined;
  const apps: FirebaseApp[] = [];
  let student: FirestoreClassStore;
  let teacher: firestore.Firestore;

  const client = (name: string, port: number) => {
    const app = initializeApp({ projectId: 'demo-academy', apiKey: 'demo-key' }, name);
    apps.push(app);
    const db = firestore.getFirestore(app);
    firestore.connectFirestoreEmulator(db, '127.0.0.1', port);
    return db;
  };

  beforeAll(async () => {
    const port = await freePort();
    emulator = await startEmulator(port);
    const db = client(`student-${port}`, port);
    const api: FirestoreApi = { ...firestore, db };
    student = new FirestoreClassStore(
      async () => api,
      (what, e) => console.error(what, e),
    );
    teacher = client(`teacher-${port}`, port);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    emulator?.kill();
  });

  it('lists one class chat in timestamp order, complete at every delivery', async () => {
    const chat = firestore.collection(teacher, 'chat');
    await firestore.addDoc(chat, { class: 'olclass3', name: 'B', msg: 'second', timestamp: 2000 });
    await firestore.addDoc(chat, { class: 'olclass4', name: 'X', msg: 'other class', timestamp: 1500 });
    await firestore.addDoc(chat, { class: 'olclass3', name: 'A', msg: 'first', timestamp: 1000 });

    const watch = (onNext: (docs: StoreDocument[]) => void) =>
      student.watchQuery('chat', { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass3' } }, onNext);
    const first = await until(watch, (docs) => docs.length === 2);
    expect(first.map((d) => d.fields.msg)).toEqual(['first', 'second']);

    const later = until(watch, (docs) => docs.length === 3);
    await student.add('chat', { class: 'olclass3', name: 'Guest', msg: ' mine ', timestamp: 1500 });
    expect((await later).map((d) => d.fields.msg)).toEqual(['first', ' mine ', 'second']);
  });

  it('watches a control document from missing, through a merged hand, to a teacher command', async () => {
    const deliveries: Array<Fields | null> = [];
    const stop = student.watchDocument('control', '1500908', (f) => deliveries.push(f));
    await expect.poll(() => deliveries).toEqual([null]);

    await student.set('control', '1500908', { hand: true }, { merge: true });
    await expect.poll(() => deliveries.at(-1)).toEqual({ hand: true });

    await firestore.setDoc(firestore.doc(teacher, 'control', '1500908'), { mute: true, kick: false }, { merge: true });
    await expect.poll(() => deliveries.at(-1)).toEqual({ hand: true, mute: true, kick: false });

    await student.set('control', '1500908', { hand: false }, { merge: true });
    await expect.poll(() => deliveries.at(-1)).toEqual({ hand: false, mute: true, kick: false });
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
