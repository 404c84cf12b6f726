/** The app and the console built for the journeys: once per conference port, settings and process, into a temporary folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The checkout's root folder. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const builds = new Map<string, Promise<string>>();
let buildCount = 0;
let buildsDir: string | undefined;
let lastBuild: Promise<unknown> = Promise.resolve();

/**
 * The app and the console built with the Janus on `port` as their conference endpoint and the
 * settings `appEnv`; once per port, settings and process.
 */
export function appBuild(port: number, appEnv: Record<string, string>): Promise<string> {
  const key = JSON.stringify([port, appEnv]);
  let dist = builds.get(key);
  if (!dist) {
    if (!buildsDir) {
      const dir = (buildsDir = mkdtempSync(join(tmpdir(), 'e2e-app-')));
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    }
    const outDir = join(buildsDir, String(buildCount++));
    // The settings reach the build through the environment, so builds take turns.
    dist = lastBuild.then(async () => {
      const settings = { VITE_CONFERENCE_URL: `ws://127.0.0.1:${port}`, ...appEnv };
      const given = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
      Object.assign(process.env, settings);
      try {
        await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
        return outDir;
      } finally {
        for (const [k, v] of Object.entries(given)) {
          if (v === undefined) delete process.env[k];
          else process.env[k] = v;
        }
      }
    });
    lastBuild = dist.catch(() => undefined);
    builds.set(key, dist);
    dist.catch(() => builds.delete(key));
  }
  return dist;
}
