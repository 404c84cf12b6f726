/*
 * Runs the sandbox's start-up steps on real temporary folders and reads the modes back from disk,
 * to check that the data folder ends up closed to other users. It also checks that a database can
 * be open only once at a time. Each test sets the shared `dir` before anything else, since `start`
 * and the clean-up hook read it.
 */
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from './config.js';
import { openDb } from './db.js';
import { writeJanusConfig } from './janus/config.js';

/**
 * The mask drops the file type bits that stat returns with the permissions, so a plain file's
 * 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every file and folder under `dir` (symbolic links left out) with its mode. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    // lstat looks at the link itself; stat, as used in `mode`, would follow it and report the
    // target's permissions. Names are relative to `dir`, such as "janus/janus.jcfg".
    if (!lstatSync(path).isSymbolicLink()) out[name] = mode(path);
  }
  return out;
}

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The sandbox's start-up steps that write to the data folder; yields what they logged. */
function start(): string[] {
  const lines: string[] = [];
  const config = readConfig({ SANDBOX_DATA: dir }, (l) => lines.push(l));
  const db = openDb(config.dataDir, (l) => lines.push(l));
  db.exec("INSERT INTO requests (at, path, query) VALUES (1, '/x', '{}')");
  writeJanusConfig({ dataDir: dir, wsPort: 1, adminPort: 2, adminKey: config.teacherKey }, 'admin-secret');
  db.close();
  return lines;
}

describe('the data folder', () => {
  it('is made owner-only, with every file in it readable by the owner only', () => {
    // mkdtemp already makes its folder 0700, so the test uses a child that does not exist yet and
    // start-up has to create it.
    dir = join(mkdtempSync(join(tmpdir(), 'private-')), 'data');
    // An empty log means nothing had to be tightened: the paths had the right modes from their
    // creation.
    expect(start()).toEqual([]);
    expect(mode(dir)).toBe(0o700);
    const found = modes(dir);
    expect(Object.keys(found)).toEqual(expect.arrayContaining(['teacher-key', 'sandbox.sqlite', 'janus/janus.jcfg']));
    for (const [name, m] of Object.entries(found)) {
      // The name is part of the compared pair so that a failure shows which path has the wrong
      // mode.
      expect([name, m]).toEqual([name, statSync(join(dir, name)).isDirectory() ? 0o700 : 0o600]);
    }
  });

  it('is held by the one sandbox that opened it until it closes, and a second is told so', () => {
    dir = mkdtempSync(join(tmpdir(), 'private-'));
    const first = openDb(dir);
    first.exec("INSERT INTO requests (at, path, query) VALUES (1, '/x', '{}')");
    // A second process with its own copy of the documents in memory would undo the first's writes.
    expect(() => openDb(dir)).toThrow(`Another sandbox is using the data in ${dir}`);
    // Closing gives up the hold; without it the next open would throw as the second one did.
    first.close();
    const next = openDb(dir);
    expect(next.prepare('SELECT path FROM requests').all()).toEqual([{ path: '/x' }]);
    next.close();
  });

  it('that existed with open modes is tightened, and the log says which paths were', () => {
    dir = mkdtempSync(join(tmpdir(), 'private-'));
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'teacher-key'), 'an-old-key\n', { mode: 0o644 });
    openDb(dir).close();
    for (const f of ['sandbox.sqlite', 'sandbox.sqlite-wal', 'sandbox.sqlite-shm']) {
      // Appending an empty text creates a missing file but leaves the content of an existing one
      // alone, so the database made just above stays valid.
      writeFileSync(join(dir, f), '', { flag: 'a' });
      // A separate chmod is needed because a mode given at creation is cut by the umask and
      // ignored for a file that already exists.
      chmodSync(join(dir, f), 0o644);
    }
    const lines = start();
    expect(mode(dir)).toBe(0o700);
    for (const f of ['teacher-key', 'sandbox.sqlite', 'janus/janus.plugin.videoroom.jcfg'])
      expect(mode(join(dir, f))).toBe(0o600);
    for (const f of [dir, 'teacher-key', 'sandbox.sqlite', 'sandbox.sqlite-wal', 'sandbox.sqlite-shm'].map((f) =>
      f === dir ? dir : join(dir, f),
    )) {
      expect(lines).toContainEqual(expect.stringContaining(`${f} was open to other users`));
    }
    // Tightening changes the mode and not the content: the old key is still in use, without its
    // line break.
    expect(readConfig({ SANDBOX_DATA: dir }).teacherKey).toBe('an-old-key');
  });
});
