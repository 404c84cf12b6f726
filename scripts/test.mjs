// `npm test`: installs what is missing, then runs every test: types, lint, formatting, unit and view tests, journeys.
import { CHROMIUM, COTURN, JANUS, NFTABLES, ensureDebianPackages, ensureNodeModules, run, tool } from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages([CHROMIUM]);
ensureDebianPackages([JANUS, COTURN, NFTABLES], { required: false });

run('npx', ['tsc', '-b']);
run('npx', ['eslint', '.']);
run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
run('npx', ['vitest', 'run']);
run('npx', ['vite', 'build']);
// Journeys that carry media need a network of their own (as root): see sandbox/netns.ts.
run('npx', ['tsx', 'sandbox/netns.ts', '--', tool('playwright'), 'test']);
