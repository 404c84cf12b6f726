/** The academy backend stand-in: device registration, phone, name, grade, class join, and its request log. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql, type Db } from './db.js';
import type { ServerClock } from './clock.js';
import type { Classes } from './classes.js';
import { HAND_PNG } from './hand_png.js';
import { keepNewest, readPage, type Page, type PageRequest } from './log_pages.js';
import { GUEST_NAME } from './rights.js';
import { newToken, tokenDigest } from './secrets.js';

export type Query = Record<string, string>;

/**
 * Decodes a query as the app encodes it (percent-encoded UTF-8; "+" is a plus sign,
 * not a space). A value that is not valid percent-encoding is kept as it came.
 */
export function parseQuery(raw: string): Query {
  const out: Query = {};
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const [k, v] = eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)];
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    };
    out[decode(k)] = decode(v);
  }
  return out;
}

export interface LoggedRequest {
  seq: number;
  at: string;
  path: string;
  query: Query;
}

/** Values the log only says were there: the access token, and the IMEI (the student's service password too). */
const SECRET_KEYS = ['api_token', 'imei'];
/** What the log keeps of one request: anyone may send one, so each is cut to a small size. */
const LOGGED_TEXT = 200;
const LOGGED_KEYS = 20;

/** A text cut to the logged size, saying how long it was. */
const cut = (text: string) =>
  text.length <= LOGGED_TEXT ? text : `${text.slice(0, LOGGED_TEXT)}… (${text.length} characters)`;

/** The request log shows whether a secret came, never the secret, and at most a small part of the rest. */
function logged(query: Query): Query {
  const shown: Query = {};
  const keys = Object.keys(query);
  for (const key of keys.slice(0, LOGGED_KEYS)) {
    const value = query[key];
    shown[cut(key)] = SECRET_KEYS.includes(key) ? (value === '' ? '' : '<present>') : cut(value);
  }
  if (keys.length > LOGGED_KEYS) shown['…'] = `${keys.length - LOGGED_KEYS} more values`;
  return shown;
}

export class RequestLog {
  constructor(
    private readonly db: Db,
    private readonly clock: ServerClock,
    /** The newest rows kept. */
    private readonly keep: number,
  ) {}

  add(path: string, query: Query): void {
    const { lastInsertRowid } = sql(this.db, 'INSERT INTO requests (at, path, query) VALUES (?, ?, ?)').run(
      this.clock.now(),
      cut(path),
      JSON.stringify(logged(query)),
    );
    keepNewest(this.db, 'requests', this.keep, lastInsertRowid);
  }

  page(page: PageRequest): Page<LoggedRequest> {
    return readPage(
      this.db,
      'requests',
      'at, path, query',
      page,
      (r: { seq: number; at: number; path: string; query: string }) => ({
        seq: r.seq,
        at: new Date(r.at).toISOString(),
        path: r.path,
        query: JSON.parse(r.query) as Query,
      }),
    );
  }
}

const GRADES = new Set(['1', '2', '3', '4']);
const MAX_VALUE = 1024;

function error(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: message });
}

export function registerBackend(app: FastifyInstance, db: Db, log: RequestLog, classes: Classes): void {
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.url.startsWith('/api/student/')) {
      const [path, query = ''] = req.url.split('?', 2);
      log.add(path, parseQuery(query));
    }
    done();
  });

  /** The device behind a token, or a 401 answer. */
  const device = (query: Query, reply: FastifyReply): number | undefined => {
    const token = query.api_token;
    const row = token
      ? (sql(db, 'SELECT device_id FROM api_tokens WHERE token_hash = ?').get(tokenDigest(token)) as
          { device_id: number } | undefined)
      : undefined;
    if (!row) {
      void error(reply, 401, token ? 'The api_token is not valid' : 'An api_token is required');
      return undefined;
    }
    return row.device_id;
  };

  const value = (query: Query, key: string, reply: FastifyReply): string | undefined => {
    const v = query[key];
    if (v === undefined) void error(reply, 400, `"${key}" is required`);
    else if (v.length > MAX_VALUE) void error(reply, 400, `"${key}" is too long`);
    else return v;
    return undefined;
  };

  const q = (url: string) => parseQuery(url.split('?', 2)[1] ?? '');

  app.get('/api/student/new', async (req, reply) => {
    const query = q(req.url);
    const imei = value(query, 'imei', reply);
    if (imei === undefined) return reply;
    const uuid = value(query, 'uuid', reply);
    if (uuid === undefined) return reply;
    if (imei === '' || uuid === '') return error(reply, 400, '"imei" and "uuid" must not be empty');
    const fcm = (query.fcm_token ?? '').slice(0, MAX_VALUE);
    const token = newToken();
    db.transaction(() => {
      sql(
        db,
        `INSERT INTO devices (imei, uuid, fcm_token) VALUES (?, ?, ?)
         ON CONFLICT (imei, uuid) DO UPDATE SET fcm_token = excluded.fcm_token`,
      ).run(imei, uuid, fcm);
      const { id } = sql(db, 'SELECT id FROM devices WHERE imei = ? AND uuid = ?').get(imei, uuid) as { id: number };
      sql(db, 'INSERT INTO api_tokens (token_hash, device_id) VALUES (?, ?)').run(tokenDigest(token), id);
    })();
    return { api_token: token };
  });

  const update = (path: string, key: string, column: string, extra = '', check?: (v: string) => string | undefined) =>
    app.get(path, async (req, reply) => {
      const query = q(req.url);
      const id = device(query, reply);
      if (id === undefined) return reply;
      const v = value(query, key, reply);
      if (v === undefined) return reply;
      const problem = check?.(v);
      if (problem) return error(reply, 400, problem);
      sql(db, `UPDATE devices SET ${column} = ?${extra} WHERE id = ?`).run(v, id);
      return { status: true };
    });

  update('/api/student/new/phone', 'phone', 'phone', ', phone_confirmed = 0');
  update('/api/student/new/phone/confirmed', 'phone', 'phone', ', phone_confirmed = 1');
  update('/api/student/name', 'name', 'name');
  update('/api/student/grade', 'grade', 'grade', '', (v) =>
    GRADES.has(v) ? undefined : '"grade" must be 1, 2, 3 or 4',
  );

  app.get('/api/student/join/class/:n', async (req, reply) => {
    const n = classes.parseNumber((req.params as { n: string }).n);
    if (n === undefined) return error(reply, 404, 'No such class');
    return { status: await classes.isStarted(n) };
  });

  app.get('/hand.png', async (_req, reply) =>
    reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(HAND_PNG),
  );
}

/**
 * The name an account's student registered at the academy (the name step of the device whose
 * IMEI is the account's login; the latest device, should there be several), or "Guest".
 */
export function registeredName(db: Db, accountId: number): string {
  const row = sql(
    db,
    `SELECT d.name FROM devices d JOIN accounts a ON a.login = d.imei
     WHERE a.id = ? AND d.name IS NOT NULL ORDER BY d.id DESC LIMIT 1`,
  ).get(accountId) as { name: string } | undefined;
  return row?.name ?? GUEST_NAME;
}

/** What the sandbox stores about a device (for tests and the teacher's side). */
export function deviceRecord(db: Db, imei: string) {
  return sql(db, 'SELECT imei, uuid, fcm_token, phone, phone_confirmed, name, grade FROM devices WHERE imei = ?').all(
    imei,
  ) as Array<{
    imei: string;
    uuid: string;
    fcm_token: string;
    phone: string | null;
    phone_confirmed: number;
    name: string | null;
    grade: string | null;
  }>;
}
