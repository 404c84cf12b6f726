// `npm start`: installs what is missing, builds the app for the sandbox family, then runs
// the academy sandbox (which serves the app and starts Janus) on 127.0.0.1.
import { spawn } from 'node:child_process';
import { JANUS, ensureDebianPackages, ensureNodeModules, hostNode, root, tool } from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages([JANUS], { required: false });
// The app finds Janus beside the sandbox; a Janus on another port is built in.
const conference =
  process.env.JANUS_WS_PORT && !process.env.VITE_CONFERENCE_URL
    ? { VITE_CONFERENCE_URL: `ws://127.0.0.1:${process.env.JANUS_WS_PORT}` }
    : {};
tool('vite', ['build'], { VITE_FAMILY: 'sandbox', ...conference });

const server = spawn(hostNode, ['--import', 'tsx', 'sandbox/main.ts'], {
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
