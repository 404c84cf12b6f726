// `npm start`: installs what is missing, builds the app for the sandbox family, then runs
// the academy sandbox (which serves the app and starts Janus) on 127.0.0.1.
import { spawn } from 'node:child_process';
import { JANUS, ensureDebianPackages, ensureNodeModules, root, run } from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages([JANUS], { required: false });
run('npx', ['vite', 'build'], { VITE_FAMILY: 'sandbox' });

const server = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /sandbox listening (\S+)/.exec(String(chunk));
  if (m) console.log(`\nThe app: ${m[1]}/\nThe teacher console: ${m[1]}/console/\nStop with Ctrl+C.\n`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
