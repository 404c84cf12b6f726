// `npm start`: installs what is missing, builds the app for the sandbox family, then runs
// the academy sandbox (which serves the app and starts Janus) on 127.0.0.1.
// `npm run start:cloud`: the same with the cloud build, pointed at the Firebase emulators of
// `npm run emulators` (the ports of firebase.json) and at the sandbox as academy backend and
// communication service.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JANUS, ensureDebianPackages, ensureNodeModules, root, run } from './ensure.mjs';

const cloud = process.argv.includes('--cloud');

ensureNodeModules();
ensureDebianPackages([JANUS], { required: false });
// The app finds Janus beside the sandbox; a Janus on another port is built in.
const conference =
  process.env.JANUS_WS_PORT && !process.env.VITE_CONFERENCE_URL
    ? { VITE_CONFERENCE_URL: `ws://127.0.0.1:${process.env.JANUS_WS_PORT}` }
    : {};
run('npx', ['vite', 'build'], cloud ? cloudBuild() : { VITE_FAMILY: 'sandbox', ...conference });

/** The cloud build on this machine: the demo Firebase project on its emulators, the sandbox for the rest. */
function cloudBuild() {
  const { emulators } = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  const origin = `http://127.0.0.1:${process.env.PORT || 8080}`;
  return {
    VITE_FAMILY: 'cloud',
    VITE_BASE_URL: origin,
    VITE_CONFERENCE_URL: `ws://127.0.0.1:${process.env.JANUS_WS_PORT || 8989}`,
    VITE_CUBE_APP_ID: '4711',
    VITE_CUBE_AUTH_KEY: 'sandbox-key-000',
    VITE_CUBE_AUTH_SECRET: 'sandbox-secret0',
    VITE_CUBE_API_URL: `${origin}/cube`,
    VITE_CUBE_CHAT_URL: `${origin.replace('http', 'ws')}/cube/chat`,
    VITE_FIREBASE_API_KEY: 'demo-api-key-for-the-emulators',
    VITE_FIREBASE_AUTH_DOMAIN: 'demo-academy.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'demo-academy',
    VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
    VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${emulators.auth.host}:${emulators.auth.port}`,
    VITE_FIRESTORE_EMULATOR_HOST: `${emulators.firestore.host}:${emulators.firestore.port}`,
  };
}

const server = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /sandbox listening (\S+)/.exec(String(chunk));
  if (m) console.log(`\nThe app: ${m[1]}/\nThe teacher console: ${m[1]}/console/\nStop with Ctrl+C.\n`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
