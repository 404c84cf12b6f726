/**
 * The data folder holds secrets (the teacher key, IMEIs, service passwords): the folder is
 * the owner's only (0700) and so is every file the sandbox writes there (0600), whatever
 * modes a folder or file had before.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync, writeFileSync } from 'node:fs';

export type Log = (line: string) => void;

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');

/** Sets `mode` on an existing path when it allows more than `mode`, and says so. */
function tighten(path: string, mode: number, log: Log): void {
  const now = statSync(path).mode & 0o777;
  if ((now & ~mode) === 0) return;
  chmodSync(path, now & mode);
  log(`sandbox: ${path} was open to other users (mode ${octal(now)}); it is now ${octal(now & mode)}, owner only`);
}

/** Creates the folder owner-only, or tightens the one that is there. */
export function privateFolder(path: string, log: Log): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  tighten(path, 0o700, log);
}

/** Makes sure `path` exists and is the owner's only (created empty when missing). */
export function privateFile(path: string, log: Log): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  tighten(path, 0o600, log);
}

/** Tightens `path` when it exists. */
export function keepPrivate(path: string, log: Log): void {
  if (existsSync(path)) tighten(path, 0o600, log);
}

/** Writes a file readable by its owner only, an existing one included. */
export function writePrivateFile(path: string, text: string, log: Log): void {
  privateFile(path, log);
  writeFileSync(path, text, { mode: 0o600 });
}
