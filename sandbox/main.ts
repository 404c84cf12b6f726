/**
 * Runs the academy sandbox: `tsx sandbox/main.ts`. Settings come from the environment
 * (see config.ts). Once listening it prints one line `sandbox listening <url>`.
 */
import { fileURLToPath } from 'node:url';
import { startConference } from './conference.js';
import { readConfig } from './config.js';
import { createSandbox } from './server.js';

const config = readConfig();
const conference = await startConference({
  dataDir: config.dataDir,
  wsPort: config.janusWsPort,
  adminKey: config.teacherKey,
  iceEnforceList: config.janusIceEnforceList,
  log: (line) => console.error(line),
});
const sandbox = await createSandbox({
  config,
  conference,
  distDir: process.env.SANDBOX_DIST || fileURLToPath(new URL('../dist', import.meta.url)),
  log: (line) => console.error(line),
}).catch(async (e) => {
  await conference.stop();
  throw e;
});
const address = await sandbox.app.listen({ host: '127.0.0.1', port: config.port });
const backendAddress = await sandbox.backend?.listen({ host: '127.0.0.1', port: config.backendPort });

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await sandbox.close().catch(() => undefined);
  await conference.stop();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

console.log(`sandbox listening ${address}`);
if (backendAddress) console.log(`academy backend listening ${backendAddress}`);
console.log(`conference (Janus) ${conference.status} at ${conference.wsUrl}`);
console.log(`admin API ${address}/sandbox/ (Authorization: Bearer <teacher key>)`);
console.log(
  config.teacherKeySource === 'SANDBOX_TEACHER_KEY'
    ? 'teacher key: the setting SANDBOX_TEACHER_KEY'
    : `teacher key: in ${config.teacherKeySource} (readable by its owner only)`,
);
