/**
 * Runs the Firebase emulators for the cloud build on this machine: `npm run emulators`. The
 * Auth emulator (firebase-tools) and the Firestore emulator (the Cloud SDK's jar, with
 * firestore.rules) on the ports of firebase.json, for the demo project, until Ctrl+C.
 */
import { readFileSync } from 'node:fs';
import {
  DEMO_PROJECT,
  firestoreEmulatorJar,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from './firebase_emulators.ts';

const ports = (
  JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8')) as {
    emulators: { auth: { port: number }; firestore: { port: number } };
  }
).emulators;

const found = firestoreEmulatorJar();
if ('missing' in found) {
  console.error(`The Firestore emulator is not on this machine: ${found.missing}`);
  process.exit(1);
}
const running: Emulator[] = [];
try {
  running.push(await startAuthEmulator({ port: ports.auth.port }));
  running.push(await startFirestoreEmulator(found.jar, { port: ports.firestore.port }));
} catch (e) {
  await Promise.all(running.map((r) => r.stop()));
  throw e;
}
const [auth, firestore] = running;
console.log(`Firebase emulators of the project "${DEMO_PROJECT}", offline:`);
console.log(
  `  Authentication ${auth.url}  (sent SMS codes: ${auth.url}/emulator/v1/projects/${DEMO_PROJECT}/verificationCodes)`,
);
console.log(`  Firestore      ${firestore.url}  (with firestore.rules)`);
console.log('Now run "npm run start:cloud" in another terminal. Stop with Ctrl+C.');

async function stop() {
  await Promise.all(running.map((r) => r.stop()));
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
