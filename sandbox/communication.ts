/**
 * The communication service stand-in: application credentials, sessions, accounts,
 * chat login, and the log of routed system messages.
 */
import { sql, type Db } from './db.js';
import type { ServerClock } from './clock.js';
import { SandboxError } from './errors.js';
import {
  hashPassword,
  hashPasswordSync,
  newToken,
  sameText,
  tokenDigest,
  verifyPassword,
  verifyPasswordSync,
} from './secrets.js';
import { DEMO_ACCOUNTS } from '../contract/demo_accounts.js';

/** New accounts are numbered from here, above every demonstration id. */
export const FIRST_NEW_ACCOUNT_ID = 2_000_000;

export interface Account {
  id: number;
  login: string;
  email?: string;
  fullName?: string;
}

/** A use of a session extends it once less than this share of its life is left. */
const EXTEND_BELOW = 0.9;

export interface Session {
  token: string;
  userId?: number;
  expiresInMs: number;
}

export interface CommunicationConfig {
  cubeAppId: string;
  cubeAuthKey: string;
  cubeAuthSecret: string;
  demoPassword: string;
  sessionTtlMs: number;
}

export interface RoutedSystemMessage {
  at: string;
  from: number;
  to: number;
  params: Record<string, string>;
  delivered: boolean;
}

interface AccountRow {
  id: number;
  login: string;
  email: string | null;
  full_name: string | null;
  password_hash: string;
}

const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  login: r.login,
  ...(r.email ? { email: r.email } : {}),
  ...(r.full_name !== null ? { fullName: r.full_name } : {}),
});

export class CommunicationService {
  /** Told of every user session opened, bound to its user or resumed, before its holder hears of it. */
  onUserSession: (token: string) => Promise<void> = async () => undefined;

  constructor(
    private readonly db: Db,
    private readonly config: CommunicationConfig,
    private readonly clock: ServerClock,
  ) {
    this.seedDemoAccounts();
  }

  /** Creates the demonstration accounts once; a changed demonstration password is applied at the next start. */
  private seedDemoAccounts(): void {
    const first = sql(this.db, 'SELECT password_hash FROM accounts WHERE id = ?').get(DEMO_ACCOUNTS[0][1]) as
      { password_hash: string } | undefined;
    if (first && verifyPasswordSync(this.config.demoPassword, first.password_hash)) return;
    const upsert = sql(
      this.db,
      `INSERT INTO accounts (id, login, email, full_name, password_hash, demo) VALUES (?, ?, ?, ?, ?, 1)
       ON CONFLICT (id) DO UPDATE SET password_hash = excluded.password_hash`,
    );
    this.db.transaction(() => {
      DEMO_ACCOUNTS.forEach(([login, id], i) =>
        upsert.run(
          id,
          login,
          `${login.toLowerCase()}@demo.academy.test`,
          `Demo User ${i + 1}`,
          hashPasswordSync(this.config.demoPassword),
        ),
      );
    })();
  }

  isDemoAccount(id: number): boolean {
    return DEMO_ACCOUNTS.some(([, demoId]) => demoId === id);
  }

  /** The full names of those of these accounts that have one. */
  fullNames(ids: readonly number[]): Array<{ id: number; fullName: string }> {
    const wanted = new Set(ids);
    return this.accounts().flatMap((a) => (wanted.has(a.id) && a.fullName ? [{ id: a.id, fullName: a.fullName }] : []));
  }

  accounts(): Account[] {
    return (sql(this.db, 'SELECT * FROM accounts ORDER BY id').all() as AccountRow[]).map(toAccount);
  }

  private newSession(userId: number | undefined): Session {
    const token = newToken();
    sql(this.db, 'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      tokenDigest(token),
      userId ?? null,
      this.clock.now() + this.config.sessionTtlMs,
    );
    return { token, userId, expiresInMs: this.config.sessionTtlMs };
  }

  createAppSession(appId: string, authKey: string, authSecret: string): Session {
    const c = this.config;
    const right = [
      sameText(appId, c.cubeAppId),
      sameText(authKey, c.cubeAuthKey),
      sameText(authSecret, c.cubeAuthSecret),
    ];
    if (!right.every(Boolean))
      throw new SandboxError('unauthenticated', 'Unknown application or wrong application credentials');
    return this.newSession(undefined);
  }

  /** The application id this service knows. */
  get appId(): string {
    return this.config.cubeAppId;
  }

  /**
   * An application session for the service's REST API, which the SDK asks for with the
   * application id and key alone.
   */
  createAppSessionByKey(appId: string, authKey: string): Session {
    if (!sameText(appId, this.config.cubeAppId) || !sameText(authKey, this.config.cubeAuthKey))
      throw new SandboxError('unauthenticated', 'Unknown application or wrong application credentials');
    return this.newSession(undefined);
  }

  /** The session behind a token, its life extended by this use; refused when unknown or expired. */
  session(token: string): Session {
    const digest = tokenDigest(token);
    const row = sql(this.db, 'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(digest) as
      { user_id: number | null; expires_at: number } | undefined;
    const now = this.clock.now();
    if (!row) throw new SandboxError('unauthenticated', 'Unknown session');
    if (row.expires_at <= now) throw new SandboxError('unauthenticated', 'The session has expired');
    // Each use extends the session; the stored end moves once a tenth of its life has passed.
    let expiresAt = row.expires_at;
    if (expiresAt - now < this.config.sessionTtlMs * EXTEND_BELOW) {
      expiresAt = now + this.config.sessionTtlMs;
      sql(this.db, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, digest);
    }
    return { token, userId: row.user_id ?? undefined, expiresInMs: expiresAt - now };
  }

  /** The account of the user session behind the token while it lives, without extending it. */
  liveAccount(token: string): number | undefined {
    const row = sql(this.db, 'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(
      tokenDigest(token),
    ) as { user_id: number | null; expires_at: number } | undefined;
    return row && row.expires_at > this.clock.now() ? (row.user_id ?? undefined) : undefined;
  }

  accountExists(id: number): boolean {
    return sql(this.db, 'SELECT 1 FROM accounts WHERE id = ?').get(id) !== undefined;
  }

  /** Attaches a session created earlier (after a reconnection); a user session is announced again. */
  async resume(token: string): Promise<Session> {
    const session = this.session(token);
    if (session.userId !== undefined) await this.onUserSession(token);
    return session;
  }

  /** A user session for an account, without its password: for the teacher's side, which holds the teacher key. */
  async sessionFor(accountId: number): Promise<Session> {
    if (!this.accountExists(accountId)) {
      throw new SandboxError('not-found', `There is no account ${accountId}`);
    }
    const session = this.newSession(accountId);
    await this.onUserSession(session.token);
    return session;
  }

  /**
   * Until when a session that `session` has just accepted stays as it is: it neither expires
   * nor has its life extended before then, so a holder may skip looking it up again till that time.
   */
  stableUntil(session: Session): number {
    return this.clock.now() + session.expiresInMs - this.config.sessionTtlMs * EXTEND_BELOW;
  }

  async signUp(
    sessionToken: string | undefined,
    user: { login: string; password: string; email?: string; fullName?: string },
  ): Promise<Account> {
    if (!sessionToken) throw new SandboxError('unauthenticated', 'Sign-up needs an application session');
    this.session(sessionToken);
    if (user.login.trim() === '') throw new SandboxError('invalid-argument', 'The login is empty');
    if (user.password.length < 8)
      throw new SandboxError('invalid-argument', 'The password must have at least 8 characters');
    if (user.email !== undefined && !/^[^@\s]+@[^@\s]+$/.test(user.email)) {
      throw new SandboxError('invalid-argument', 'The e-mail address is not valid');
    }
    const hash = await hashPassword(user.password);
    const taken = () => new SandboxError('already-exists', 'The login has already been taken');
    if (sql(this.db, 'SELECT 1 FROM accounts WHERE login = ?').get(user.login)) throw taken();
    const insert = this.db.transaction(() => {
      const { next } = sql(this.db, 'SELECT MAX(MAX(id) + 1, ?) AS next FROM accounts WHERE demo = 0').get(
        FIRST_NEW_ACCOUNT_ID,
      ) as { next: number | null };
      const id = next ?? FIRST_NEW_ACCOUNT_ID;
      sql(this.db, 'INSERT INTO accounts (id, login, email, full_name, password_hash) VALUES (?, ?, ?, ?, ?)').run(
        id,
        user.login,
        user.email ?? null,
        user.fullName ?? '',
        hash,
      );
      return id;
    });
    try {
      const id = insert();
      return toAccount(sql(this.db, 'SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow);
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw e;
    }
  }

  private async checkPassword(row: AccountRow | undefined, password: string): Promise<AccountRow> {
    // A missing account costs the same scrypt as a wrong password.
    const ok = await verifyPassword(password, row?.password_hash ?? UNMATCHABLE);
    if (!row || !ok) throw new SandboxError('unauthenticated', 'Wrong login or password');
    return row;
  }

  /** A user session; needs the application session of the same connection. */
  async createUserSession(appSessionToken: string | undefined, login: string, password: string): Promise<Session> {
    if (!appSessionToken)
      throw new SandboxError('unauthenticated', 'A user session needs an application session first');
    this.session(appSessionToken);
    const row = sql(this.db, 'SELECT * FROM accounts WHERE login = ?').get(login) as AccountRow | undefined;
    const account = await this.checkPassword(row, password);
    const session = this.newSession(account.id);
    await this.onUserSession(session.token);
    return session;
  }

  /**
   * Logs the user in to the chat. An application session of the same connection
   * becomes that user's session, as after a sign-up followed by the chat login.
   */
  async chatLogin(userId: number, password: string, sessionToken?: string): Promise<Account> {
    const row = sql(this.db, 'SELECT * FROM accounts WHERE id = ?').get(userId) as AccountRow | undefined;
    const account = toAccount(await this.checkPassword(row, password));
    if (sessionToken) {
      const bound = sql(this.db, 'UPDATE sessions SET user_id = ? WHERE token_hash = ? AND user_id IS NULL').run(
        account.id,
        tokenDigest(sessionToken),
      );
      if (bound.changes > 0) await this.onUserSession(sessionToken);
    }
    return account;
  }

  recordSystemMessage(from: number, to: number, params: Record<string, string>, delivered: boolean): void {
    sql(this.db, 'INSERT INTO system_messages (at, from_id, to_id, params, delivered) VALUES (?, ?, ?, ?, ?)').run(
      this.clock.now(),
      from,
      to,
      JSON.stringify(params),
      delivered ? 1 : 0,
    );
  }

  systemMessages(): RoutedSystemMessage[] {
    const rows = sql(this.db, 'SELECT * FROM system_messages ORDER BY seq').all() as Array<{
      at: number;
      from_id: number;
      to_id: number;
      params: string;
      delivered: number;
    }>;
    return rows.map((r) => ({
      at: new Date(r.at).toISOString(),
      from: r.from_id,
      to: r.to_id,
      params: JSON.parse(r.params) as Record<string, string>,
      delivered: r.delivered === 1,
    }));
  }
}

/** A well-formed hash no password matches (its salt and length are real, its digest is zeros). */
const UNMATCHABLE = `scrypt$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(32).toString('base64url')}`;
