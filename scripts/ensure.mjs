// Installs what the app and its tests need, with Node's own modules only (this runs
// before the npm packages are there): npm packages when node_modules does not hold what
// the lock lists, and Debian's packages when asked for.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Whether an install matches the lock: `installed` is npm's own record of what it put in
 * node_modules (node_modules/.package-lock.json), so any `npm ci` from this lock counts.
 * Optional packages of the lock may be missing (those for other platforms).
 */
export function installedFromLock(lock, installed) {
  const want = lock?.packages;
  const have = installed?.packages;
  if (!want || !have) return false;
  for (const [path, entry] of Object.entries(want)) {
    if (path === '') continue;
    const got = have[path];
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (got.version !== entry.version) return false;
    if (entry.integrity && got.integrity && got.integrity !== entry.integrity) return false;
  }
  return Object.keys(have).every((path) => path in want);
}

const nodeModulesMatchLock = () =>
  installedFromLock(
    readJson(join(root, 'package-lock.json')),
    readJson(join(root, 'node_modules', '.package-lock.json')),
  );

/** Runs `npm ci` when node_modules is missing or does not hold what the lock lists. */
export function ensureNodeModules() {
  if (nodeModulesMatchLock()) return;
  console.log('Installing npm packages (npm ci)...');
  const r = spawnSync('npm', ['ci', '--strict-allow-scripts', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('npm ci failed');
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

/** Runs a command in the project folder; exits with its status when it fails. */
export function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * A Node.js 22 binary for the Capacitor CLI, which needs it. On an older Node it comes from
 * the npm package `node` in tools/node22, a project of its own, so that the app's toolchain
 * (and the native modules built for it) stays on the machine's Node.
 */
export function ensureNode22() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const dir = join(root, 'tools', 'node22');
  const bin = join(dir, 'node_modules', 'node', 'bin', 'node');
  if (!existsSync(bin)) {
    console.log('Installing Node.js 22 for the Capacitor CLI (tools/node22)...');
    const r = spawnSync('npm', ['ci', '--strict-allow-scripts', '--no-audit', '--no-fund'], {
      cwd: dir,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('npm ci in tools/node22 failed');
  }
  return bin;
}
