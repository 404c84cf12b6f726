// `npm test`: installs what is missing, then runs every test: types, lint, unit and view tests, journeys.
import { CHROMIUM, JANUS, ensureDebianPackages, ensureNodeModules, run } from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages([CHROMIUM]);
ensureDebianPackages([JANUS], { required: false });

run('npx', ['tsc', '-b']);
run('npx', ['eslint', '.']);
run('npx', ['vitest', 'run']);
run('npx', ['vite', 'build']);
run('npx', ['playwright', 'test']);
