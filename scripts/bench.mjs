// `npm run bench`: every benchmark in bench/ (each file that is not a shared module), one after another;
// the programs a benchmark forks live in bench/processes/.
// As root each runs inside a network namespace of its own (sandbox/netns.ts): its sandbox's and Janus's
// ports are its own, so a server of another run on this machine cannot take one first.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM, ensureDebianPackages, ensureNodeModules, root, run } from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages([CHROMIUM]);
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && f !== 'lib.ts' && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const file of benches) {
  console.log(`\n== ${file}`);
  const bench = [process.execPath, '--import', 'tsx', join('bench', file)];
  run(process.execPath, ['--import', 'tsx', join('sandbox', 'netns.ts'), '--', ...bench]);
}
