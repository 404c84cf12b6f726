/**
 * The Firebase emulators on this machine, for tests and for running the cloud build locally.
 *
 *   const auth = await startAuthEmulator();            // firebase-tools, offline, demo project, UI off
 *   const firestore = await startFirestoreEmulator();  // the Cloud SDK's jar, with firestore.rules loaded
 *   ...
 *   await firestore?.stop(); await auth.stop();
 *
 * Ports are free ones unless given, so parallel runs do not collide. The Auth emulator takes
 * its settings from the repository's firebase.json, with the ports replaced. The Firestore
 * emulator is a Java jar that no package of this machine's registries carries; where the
 * Google Cloud SDK brings it, `firestoreEmulatorJar()` finds it, otherwise it says why not.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './netns.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The project id of every emulator run: a "demo-" project needs no login and reaches no hosted service. */
export const DEMO_PROJECT = 'demo-academy';
const START_TIMEOUT_MS = 60_000;

export interface Emulator {
  host: string;
  port: number;
  /** `http://host:port` */
  url: string;
  output(): string;
  stop(): Promise<void>;
}

const JAR_IN_SDK = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** The Firestore emulator's jar in the Google Cloud SDK, or why there is none. */
export function firestoreEmulatorJar(env: NodeJS.ProcessEnv = process.env): { jar: string } | { missing: string } {
  if (env.FIRESTORE_EMULATOR_JAR) {
    return existsSync(env.FIRESTORE_EMULATOR_JAR)
      ? { jar: env.FIRESTORE_EMULATOR_JAR }
      : { missing: `FIRESTORE_EMULATOR_JAR names ${env.FIRESTORE_EMULATOR_JAR}, which does not exist` };
  }
  const sdkRoots = [
    env.CLOUDSDK_ROOT_DIR,
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    '/opt/google-cloud-sdk',
    join(homedir(), 'google-cloud-sdk'),
  ].filter((d): d is string => !!d);
  for (const dir of sdkRoots) {
    const jar = join(dir, JAR_IN_SDK);
    if (existsSync(jar)) return { jar };
  }
  return {
    missing:
      `no ${JAR_IN_SDK} under ${sdkRoots.join(', ')} ` +
      '(Debian package google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR)',
  };
}

/** The Auth emulator of firebase-tools, offline, for the demo project. */
export async function startAuthEmulator(opts: { port?: number } = {}): Promise<Emulator> {
  const port = opts.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
    emulators: Record<string, unknown>;
  };
  const emulators = {
    ...config.emulators,
    auth: { host: '127.0.0.1', port },
    // The hub and the log port are firebase-tools' own: free ones too, so that runs do not meet.
    hub: { host: '127.0.0.1', port: await freePort() },
    logging: { host: '127.0.0.1', port: await freePort() },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify({ emulators }));
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      DEMO_PROJECT,
      '--config',
      join(dir, 'firebase.json'),
    ],
    // Its log files land in its working folder.
    { cwd: dir, env: { ...process.env, NO_UPDATE_NOTIFIER: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return started(child, '127.0.0.1', port, /All emulators ready/, () => rmSync(dir, { recursive: true, force: true }));
}

/** The Firestore emulator from the jar, with `rules` (default: the repository's firestore.rules) loaded. */
export async function startFirestoreEmulator(
  jar: string,
  opts: { port?: number; rules?: string } = {},
): Promise<Emulator> {
  const port = opts.port ?? (await freePort());
  const child = spawn(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--project_id=${DEMO_PROJECT}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const emulator = await started(child, '127.0.0.1', port, /Dev App Server is now running/);
  try {
    await loadRules(emulator, opts.rules ?? readFileSync(join(root, 'firestore.rules'), 'utf8'));
  } catch (e) {
    await emulator.stop();
    throw e;
  }
  return emulator;
}

/** Replaces the emulator's rules; a rules file that does not compile is an error naming the problems. */
export async function loadRules(emulator: Emulator, rules: string): Promise<void> {
  const res = await fetch(`${emulator.url}/emulator/v1/projects/${DEMO_PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  const text = await res.text();
  const issues = (JSON.parse(text || '{}') as { issues?: Array<{ severity?: string; description?: string }> }).issues;
  const errors = (issues ?? []).filter((i) => i.severity === 'ERROR');
  if (!res.ok || errors.length > 0) {
    throw new Error(
      `the Firestore rules were not loaded (${res.status}): ${errors.map((i) => i.description).join('; ') || text}`,
    );
  }
}

/** Deletes every document of the demo project. */
export async function clearFirestore(emulator: Emulator): Promise<void> {
  await fetch(`${emulator.url}/emulator/v1/projects/${DEMO_PROJECT}/databases/(default)/documents`, {
    method: 'DELETE',
  });
}

function started(
  child: ChildProcess,
  host: string,
  port: number,
  ready: RegExp,
  cleanUp: () => void = () => undefined,
): Promise<Emulator> {
  let output = '';
  const stop = () => stopChild(child).finally(cleanUp);
  const emulator: Emulator = { host, port, url: `http://${host}:${port}`, output: () => output, stop };
  return new Promise<Emulator>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no emulator on port ${port} after ${START_TIMEOUT_MS / 1000} s:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve(emulator);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the emulator exited (${code}):\n${output}`));
    });
  }).catch(async (e) => {
    await stop();
    throw e;
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
