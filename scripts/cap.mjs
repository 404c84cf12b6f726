// `npm run cap -- <command>`: the Capacitor CLI (sync, open, run, ...). The CLI needs Node 22;
// where the machine's Node is older it runs on the Node 22 of the npm package `node`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './ensure.mjs';

const major = Number(process.versions.node.split('.')[0]);
const bundled = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
const node = major >= 22 || !existsSync(bundled) ? process.execPath : bundled;
run(node, [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), ...process.argv.slice(2)]);
