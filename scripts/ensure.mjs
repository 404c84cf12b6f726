// Installs what the app and its tests need, with Node's own modules only (this runs
// before the npm packages are there): npm packages when node_modules is missing or
// older than the lock, and Debian's chromium and janus when asked for.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.lock-hash');

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/** Runs `npm ci` when node_modules is missing or was installed from another lock. */
export function ensureNodeModules() {
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  console.log('Installing npm packages (npm ci)...');
  const r = spawnSync('npm', ['ci', '--strict-allow-scripts', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('npm ci failed');
  writeFileSync(stamp, want + '\n');
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const isRoot = () => process.getuid?.() === 0;

/**
 * Debian packages the tests need. As root they are installed with apt-get; as another
 * user the exact command is printed. `required` ones stop the run when missing.
 */
export function ensureDebianPackages(packages, { required = true } = {}) {
  const missing = packages.filter((p) => !onPath(p.command));
  if (missing.length === 0) return true;
  const names = missing.map((p) => p.package);
  if (isRoot()) {
    console.log(`Installing Debian packages: ${names.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], { stdio: 'inherit', env });
    return true;
  }
  const msg = `Missing ${names.join(', ')}. Install with:\n  sudo apt-get update && sudo apt-get install -y ${names.join(' ')}`;
  if (required) {
    console.error(msg);
    process.exit(1);
  }
  console.warn(msg);
  return false;
}

export const CHROMIUM = { command: 'chromium', package: 'chromium' };
export const JANUS = { command: 'janus', package: 'janus' };
export const COTURN = { command: 'turnserver', package: 'coturn' };
export const NFTABLES = { command: 'nft', package: 'nftables' };

const localBin = join(root, 'node_modules', '.bin');

/** A tool of node_modules/.bin by its path. */
export const tool = (name) => join(localBin, name);

/**
 * PATH without node_modules/.bin, which `npm test` puts first: its `node` is the Node 22 that
 * only the Capacitor CLI needs, while better-sqlite3 is built for the system's Node.
 */
const systemPath = () =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => resolve(root, dir) !== localBin)
    .join(delimiter);

/**
 * Runs a command in the project folder with the system's Node; `npx <tool>` runs the tool of
 * node_modules/.bin. Exits with the command's status when it fails.
 */
export function run(cmd, args, env = {}) {
  const [file, argv] = cmd === 'npx' ? [tool(args[0]), args.slice(1)] : [cmd, args];
  const r = spawnSync(file, argv, { cwd: root, stdio: 'inherit', env: { ...process.env, PATH: systemPath(), ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
