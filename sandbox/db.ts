/** The sandbox's SQLite database: one file in the data folder, so a restart loses nothing. */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { keepPrivate, privateFile, type Log } from './private_files.js';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  imei TEXT NOT NULL,
  uuid TEXT NOT NULL,
  fcm_token TEXT NOT NULL DEFAULT '',
  phone TEXT,
  phone_confirmed INTEGER NOT NULL DEFAULT 0,
  name TEXT,
  grade TEXT,
  UNIQUE (imei, uuid)
);
CREATE TABLE IF NOT EXISTS api_tokens (
  token_hash TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id)
);
CREATE TABLE IF NOT EXISTS requests (seq INTEGER PRIMARY KEY, at INTEGER NOT NULL, path TEXT NOT NULL, query TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sms (seq INTEGER PRIMARY KEY, at INTEGER NOT NULL, phone TEXT NOT NULL, code TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS sms_by_phone ON sms (phone, at);
CREATE TABLE IF NOT EXISTS verifications (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS phone_users (uid TEXT PRIMARY KEY, phone TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  email TEXT,
  full_name TEXT,
  password_hash TEXT NOT NULL,
  demo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS system_messages (
  seq INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  from_id INTEGER NOT NULL,
  to_id INTEGER NOT NULL,
  params TEXT NOT NULL,
  delivered INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS classes (n INTEGER PRIMARY KEY, started INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
`;

/**
 * Opens (and if need be creates) the database in `dataDir`, its files readable by the owner
 * only; `:memory:` gives a throw-away one.
 */
export function openDb(dataDir: string | ':memory:', log: Log = () => undefined): Db {
  const file = dataDir === ':memory:' ? undefined : join(dataDir, 'sandbox.sqlite');
  if (file) {
    privateFile(file, log);
    // SQLite makes its journal files with the database file's mode; older ones are tightened here.
    keepPrivate(`${file}-wal`, log);
    keepPrivate(`${file}-shm`, log);
  }
  const db = new Database(file ?? ':memory:');
  try {
    db.pragma('journal_mode = WAL');
    // With WAL this survives a crash of the process; only a power loss may lose the last writes.
    db.pragma('synchronous = NORMAL');
    // One process owns the data (the documents are also held in its memory): the database stays
    // locked while it is open, and no file locks are taken and dropped around each transaction.
    db.pragma('locking_mode = EXCLUSIVE');
    // The document store moves the log into the file when it is quiet (see DocumentStore); this is
    // the backstop under a load that never pauses (about 40 MB of log).
    db.pragma('wal_autocheckpoint = 10000');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  } catch (e) {
    db.close();
    if ((e as { code?: unknown }).code !== 'SQLITE_BUSY') throw e;
    throw new Error(
      `Another sandbox is using the data in ${dataDir}: stop it first, or give this one its own SANDBOX_DATA`,
    );
  }
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, made once per database and text. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) cache.set(text, (stmt = db.prepare(text)));
  return stmt;
}
