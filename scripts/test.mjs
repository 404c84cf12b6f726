// `npm test`: installs what is missing, then runs every test: types, lint, formatting, unit and view tests, journeys.
import {
  CHROMIUM,
  COTURN,
  JANUS,
  NFTABLES,
  bin,
  ensureDebianPackages,
  ensureNodeModules,
  hostNode,
  tool,
} from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages([CHROMIUM]);
ensureDebianPackages([JANUS, COTURN, NFTABLES], { required: false });

tool('tsc', ['-b']);
tool('eslint', ['.']);
tool('prettier', ['--check', '--log-level', 'warn', '.']);
tool('vitest', ['run']);
tool('vite', ['build']);
// Journeys that carry media need a network of their own (as root): see sandbox/netns.ts.
tool('tsx', ['sandbox/netns.ts', '--', hostNode, bin('playwright'), 'test']);
