/*
 * Tests how an install is compared with the lock, on plain objects, so no file is read and npm
 * never runs. Every row is held against the same `LOCK`; a row that spreads `FRESH` changes or
 * adds a single entry, so its failure points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { installedFromLock } from './ensure.mjs';

/**
 * The last package is optional, so it may be absent from an install. The `''` entry is the project
 * itself and is skipped.
 */
const LOCK = {
  packages: {
    '': { name: 'course-app', version: '0.1.0' },
    'node_modules/zod': { version: '4.6.0', integrity: 'sha512-zod' },
    'node_modules/vite': { version: '8.4.0', integrity: 'sha512-vite', dev: true },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', dev: true, optional: true },
  },
};
/** What npm records after `npm ci` from LOCK on Linux: no root entry, no package for another platform. */
const FRESH = {
  packages: {
    'node_modules/zod': { version: '4.6.0', integrity: 'sha512-zod' },
    'node_modules/vite': { version: '8.4.0', integrity: 'sha512-vite', dev: true },
  },
};
const withPackages = (packages: Record<string, object>) => ({ packages });

describe('installedFromLock', () => {
  // The 4.5.0 row has no integrity, so the version alone decides; the `sha512-other` row keeps
  // version 4.6.0, so the hash alone does.
  it.each<[string, unknown, boolean]>([
    ['a fresh install from this lock', FRESH, true],
    ['nothing installed', undefined, false],
    [
      'another version of a package',
      withPackages({ ...FRESH.packages, 'node_modules/zod': { version: '4.5.0' } }),
      false,
    ],
    [
      'the same version from other bytes',
      withPackages({ ...FRESH.packages, 'node_modules/zod': { version: '4.6.0', integrity: 'sha512-other' } }),
      false,
    ],
    ['a package of the lock missing', withPackages({ 'node_modules/zod': FRESH.packages['node_modules/zod'] }), false],
    [
      'a package the lock does not list',
      withPackages({ ...FRESH.packages, 'node_modules/left-pad': { version: '1.3.0' } }),
      false,
    ],
    [
      'the optional package installed too',
      withPackages({ ...FRESH.packages, 'node_modules/@esbuild/darwin-arm64': { version: '0.25.0' } }),
      true,
    ],
  ])('%s: %s', (_name, installed, matches) => {
    expect(installedFromLock(LOCK, installed)).toBe(matches);
  });
});
