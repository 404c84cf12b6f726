// Runs an installed command (`node scripts/host.mjs vitest run`), or Node itself
// (`node scripts/host.mjs node ...`), on the machine's own Node: see `hostNode` in ensure.mjs.
import { hostNode, run, tool } from './ensure.mjs';

const [name, ...args] = process.argv.slice(2);
if (!name) {
  console.error('Usage: node scripts/host.mjs <command> [args...]');
  process.exit(2);
}
if (name === 'node') run(hostNode, args);
else tool(name, args);
