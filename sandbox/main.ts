/**
 * Runs the academy sandbox: `tsx sandbox/main.ts`. Settings come from the environment
 * (see config.ts). Once listening it prints one line `sandbox listening <url>`.
 */
import { fileURLToPath } from 'node:url';
import { startConference } from './conference.js';
import { readConfig } from './config.js';
import { createSandbox } from './server.js';
import { startTurn } from './turn.js';

const config = readConfig(process.env, (line) => console.error(line));
/**
 * The conference and TURN start before the sandbox because `createSandbox` is handed both.
 */
const conference = await startConference({
  dataDir: config.dataDir,
  wsPort: config.janusWsPort,
  adminPort: config.janusAdminPort,
  adminKey: config.teacherKey,
  iceEnforceList: config.janusIceEnforceList,
  stunServer: config.janusStunServer,
  iceTcp: config.janusIceTcp,
  log: (line) => console.error(line),
});
const turn = config.turn ? await startTurn({ dataDir: config.dataDir, ...config.turn, log: console.error }) : undefined;
const sandbox = await createSandbox({
  config,
  conference,
  turn,
  distDir: process.env.SANDBOX_DIST || fileURLToPath(new URL('../dist', import.meta.url)),
  log: (line) => console.error(line),
}).catch(async (e) => {
  // By now the conference, and TURN if configured, are running. They are stopped before the error
  // goes on, or a failed start would leave them behind.
  await conference.stop();
  await turn?.stop();
  throw e;
});
const address = await sandbox.app.listen({ host: '127.0.0.1', port: config.port });
/**
 * Without a backend this is undefined, and its line is left out of the output below.
 */
const backendAddress = await sandbox.backend?.listen({ host: '127.0.0.1', port: config.backendPort });

let stopping = false;
async function stop() {
  // A second signal during the shutdown returns here, so nothing is stopped twice.
  if (stopping) return;
  stopping = true;
  // A failure to close the sandbox is swallowed so that the conference and TURN are still stopped.
  await sandbox.close().catch(() => undefined);
  await conference.stop();
  await turn?.stop();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// Printed only after both listens have succeeded, so whoever waits for this line can connect at
// once.
console.log(`sandbox listening ${address}`);
if (backendAddress) console.log(`academy backend listening ${backendAddress}`);
console.log(`conference (Janus) ${conference.status} at ${conference.wsUrl}`);
if (config.turn) console.log(`TURN (coturn) at ${config.turn.host}:${config.turn.port}, UDP and TCP`);
console.log(`admin API ${address}/sandbox/ (Authorization: Bearer <teacher key>)`);
// Tells only where the key comes from, never the key itself.
console.log(
  config.teacherKeySource === 'SANDBOX_TEACHER_KEY'
    ? 'teacher key: the setting SANDBOX_TEACHER_KEY'
    : `teacher key: in ${config.teacherKeySource} (readable by its owner only)`,
);
