// `npm run cap -- <command>`: the Capacitor CLI (sync, open, run, ...) on the project in the
// current folder. The CLI needs Node 22; where the machine's Node is older it runs on the
// Node 22 of the npm package `node`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const major = Number(process.versions.node.split('.')[0]);
// Not node_modules/.bin/node: on the PATH of npm scripts it would run every tool on Node 22.
const bundled = join(root, 'node_modules', 'node', 'bin', 'node');
const node = major >= 22 || !existsSync(bundled) ? process.execPath : bundled;
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const r = spawnSync(node, [cli, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
