// `npm run cap -- <command>`: the Capacitor CLI (sync, open, run, ...) on the project in the
// current folder. The CLI needs Node 22; where the machine's Node is older it runs on the
// Node 22 of tools/node22.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureNode22, root } from './ensure.mjs';

const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const r = spawnSync(ensureNode22(), [cli, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
