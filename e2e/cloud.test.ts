/**
 * The cloud build in Chromium on one machine: Firebase Authentication and Cloud Firestore are
 * their emulators (demo project, offline), the communication service is the sandbox speaking
 * the service's own REST API and chat to the connectycube SDK, and the sandbox is the academy
 * backend and serves the build. Registration by SMS code, the classroom sign-in and the class
 * documents of a live class; no secret in the page's console.
 */
import { expect, test, type Page } from '@playwright/test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as fs from 'firebase/firestore/lite';
import {
  DEMO_PROJECT,
  firestoreEmulatorJar,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '../sandbox/firebase_emulators.ts';
import { freePort } from '../sandbox/netns.ts';
import { startSandbox, type Sandbox } from './harness/sandbox_child.ts';
import { openClassroom } from './harness/steps.ts';

const found = firestoreEmulatorJar();
if ('missing' in found)
  console.warn(`Cloud journey skipped: it needs the Firestore emulator, and there is ${found.missing}`);
const API_KEY = 'demo-api-key-for-the-emulators';
const NAME = 'Aye Chan';
const NUMBER = '912345678';
const PHONE = '+95' + NUMBER;
const ROOM = 'olclass3';
const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let auth: Emulator;
let firestore: Emulator | undefined;
let sb: Sandbox;
let teacherApp: FirebaseApp;
let teacher: fs.Firestore;

test.skip(
  'missing' in found,
  `the cloud journey needs the Firestore emulator: ${'missing' in found ? found.missing : ''}`,
);

test.beforeAll(async () => {
  test.setTimeout(180_000);
  if (!('jar' in found)) return;
  [auth, firestore] = await Promise.all([startAuthEmulator(), startFirestoreEmulator(found.jar)]);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  sb = await startSandbox({
    port,
    smsAutoMs: 0,
    appEnv: {
      VITE_FAMILY: 'cloud',
      VITE_BASE_URL: origin,
      VITE_CUBE_APP_ID: '4711',
      VITE_CUBE_AUTH_KEY: 'sandbox-key-000',
      VITE_CUBE_AUTH_SECRET: 'sandbox-secret0',
      VITE_CUBE_API_URL: `${origin}/cube`,
      VITE_CUBE_CHAT_URL: `ws://127.0.0.1:${port}/cube/chat`,
      VITE_FIREBASE_API_KEY: API_KEY,
      VITE_FIREBASE_AUTH_DOMAIN: `${DEMO_PROJECT}.firebaseapp.com`,
      VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
      VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
      VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url,
      VITE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
    },
  });
  // The teacher's app: a user whose token carries the teacher claim. It reads and writes through the
  // one-shot client: the emulator's listen stream, which a full client's reads ride, now and then sends a
  // garbled frame ("Received message larger than max"), after which the SDK waits a minute to try again.
  teacherApp = initializeApp({ projectId: DEMO_PROJECT, apiKey: API_KEY }, 'teacher');
  teacher = fs.getFirestore(teacherApp);
  fs.connectFirestoreEmulator(teacher, firestore.host, firestore.port, {
    mockUserToken: { sub: 'teacher-uid', teacher: true } as fs.EmulatorMockTokenOptions,
  });
});

test.afterAll(async () => {
  if (teacherApp) await deleteApp(teacherApp);
  await sb?.stop();
  await Promise.all([auth?.stop(), firestore?.stop()]);
});

/** The codes the Auth emulator has sent, newest last. */
async function sentCodes(): Promise<Array<{ phoneNumber: string; sessionInfo: string; code: string }>> {
  const res = await fetch(`${auth.url}/emulator/v1/projects/${DEMO_PROJECT}/verificationCodes`);
  return (
    (await res.json()) as { verificationCodes: Array<{ phoneNumber: string; sessionInfo: string; code: string }> }
  ).verificationCodes;
}

/** The code of a verification the emulator has not been asked about before (used ones are gone from its list). */
const seen = new Set<string>();
async function newCode(): Promise<{ sessionInfo: string; code: string }> {
  const fresh = async () => (await sentCodes()).find((c) => !seen.has(c.sessionInfo));
  await expect.poll(fresh).toBeTruthy();
  const code = (await fresh())!;
  expect(code.phoneNumber).toBe(PHONE);
  seen.add(code.sessionInfo);
  return code;
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'SMS code' }).fill(code);
  await page.getByRole('button', { name: 'Confirm Code' }).click();
}

async function closeDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Okay' }).click();
  await expect(dialog).toHaveCount(0);
}

/** What the app keeps in the browser's storage (Capacitor Preferences, one JSON value per key). */
async function stored(page: Page, key: string): Promise<string | undefined> {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as string);
}

test('the cloud build: registration on the Auth emulator, the classroom, a live class on Firestore', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  const sessionTokens: string[] = [];
  page.on('response', async (r) => {
    if (!r.url().includes('/cube/session.json')) return;
    const token = ((await r.json().catch(() => ({}))) as { session?: { token?: string } }).session?.token;
    if (token) sessionTokens.push(token);
  });

  // A fresh install registers the device; no push token can be had here, so it goes without one.
  await page.goto(sb.url);
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
  await expect.poll(() => stored(page, 'api_token'), { timeout: 20_000 }).toBeTruthy();

  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('textbox', { name: 'Phone' }).fill(NUMBER);
  await page.getByRole('button', { name: 'Verify Phone' }).click();
  await expect(page.getByRole('heading', { name: 'SMS Sent!' })).toBeVisible({ timeout: 20_000 });
  const first = await newCode();

  // A wrong code is refused and the student may type again.
  await typeCode(page, first.code === '000000' ? '111111' : '000000');
  await closeDialog(page, 'Wrong Code');

  // The code is used up elsewhere before the student types it: this verification is over.
  const used = await fetch(
    `${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sessionInfo: first.sessionInfo, code: first.code }),
    },
  );
  expect(used.status).toBe(200);
  await typeCode(page, first.code);
  await closeDialog(page, 'Code Expired');

  // A new code, read from the emulator, is accepted.
  await page.getByRole('button', { name: 'Verify Phone' }).click();
  await expect(page.getByRole('heading', { name: 'SMS Sent!' })).toBeVisible({ timeout: 20_000 });
  const second = await newCode();
  await typeCode(page, second.code);
  await page.getByRole('textbox', { name: "What's your name ?" }).fill(NAME);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Grade 7' }).click();
  await expect(page.getByRole('heading', { name: `Hey ${NAME},` })).toBeVisible();

  const requests = (await sb.admin.requests()).items;
  expect(requests.map((r) => r.path)).toContain('/api/student/new/phone/confirmed');
  for (const r of requests.filter((r) => r.path !== '/api/student/new' && r.path.startsWith('/api/student/new')))
    expect(r.query.api_token, r.path).toBe('<present>');

  // The classroom signs in to the communication service through its SDK.
  await openClassroom(page);
  await expect(page.locator('.class-row').first()).toBeVisible({ timeout: 30_000 });
  const accounts = await sb.admin.accounts();
  const imei = await stored(page, 'device_imei');
  expect(imei).toMatch(/^\d{15}$/);
  const account = accounts.find((a) => a.login === imei);
  expect(account?.full_name).toBe(NAME);

  // A live class: the class documents in Firestore, as a signed-in student.
  await sb.admin.startClass(3);
  await page.getByRole('button', { name: /Maths/ }).click();
  await expect(page.getByRole('button', { name: 'Classroom Chat' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('When teacher will draw, you will see it here.')).toBeVisible();
  // The teacher writes only once the class's watches are live. The Firestore emulator may lose a
  // write that lands while a watch is being added: it calls the watch current as of a time after
  // the write, then sends the write as an older change, which the SDK rightly drops (the hosted
  // service keeps that order). The control watch starts last; its first delivery, a missing
  // document, logs "TRY" and "CATCH".
  await expect.poll(() => consoleLines, { timeout: 20_000 }).toContain('CATCH');

  await fs.setDoc(fs.doc(teacher, 'whiteboard', ROOM), { image: ONE_PIXEL_PNG });
  await expect(page.getByRole('img', { name: 'Whiteboard' })).toBeVisible({ timeout: 20_000 });

  await fs.setDoc(fs.doc(teacher, 'control', String(account!.id)), { mute: true }, { merge: true });
  await expect(page.getByRole('status').getByText('Teacher muted you')).toBeVisible({ timeout: 20_000 });

  await page.getByRole('button', { name: 'Raise Hand' }).click();
  await expect
    .poll(async () => (await fs.getDoc(fs.doc(teacher, 'control', String(account!.id)))).data())
    .toEqual({ mute: true, hand: true });

  await page.getByRole('button', { name: 'Classroom Chat' }).click();
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Hello from the cloud');
  await input.press('Enter');
  const chat = page.getByRole('list', { name: 'Chat messages' });
  await expect(chat.getByText('Hello from the cloud')).toBeVisible({ timeout: 20_000 });
  // The store took it, under its rules: the teacher's side reads it.
  await expect
    .poll(async () => (await fs.getDocs(fs.collection(teacher, 'chat'))).docs.map((d) => d.data()))
    .toEqual([{ class: ROOM, name: NAME, msg: 'Hello from the cloud', timestamp: expect.any(Number) }]);
  await page.screenshot({ path: 'test-results/cloud-live-class-chat.png' });

  // Neither the IMEI (the service password too), the access token nor a session token reached the console.
  const accessToken = await stored(page, 'api_token');
  expect(sessionTokens.length).toBeGreaterThan(0);
  const browserLog = consoleLines.join('\n');
  for (const secret of [imei!, accessToken!, ...sessionTokens]) expect(browserLog).not.toContain(secret);
});
