/**
 * Who may use the conference server, and as whom. Janus's tokens are bound to the communication
 * service's user sessions: a session's token is added when the session is opened (or resumed)
 * and removed within a second of its end; after a restart of Janus every live one is added
 * again. From Janus's events the sandbox knows which token each handle uses and which publisher
 * id it joined as, and holds everyone to it:
 * - a session whose token has a handle in Janus is in use, so a class lasts as long as the
 *   student is in it;
 * - a removed student ("kick" in the control document) loses the conference: the tokens of the
 *   account are taken from Janus and its Janus sessions ended, until the teacher allows it back;
 * - a publisher id that names an account belongs to that account: anyone else who joins as it
 *   (a student in the teacher's seat, or in a classmate's) is kicked at once.
 */
import type { ConferenceServer } from './conference.js';
import type { JanusEvent } from './janus_events.js';

/** How often ended sessions lose their conference token, and sessions in use are extended. */
export const SWEEP_MS = 1000;

export interface AccessRules {
  /** The account of the token's user session while it lives (without extending it). */
  accountOf(token: string): number | undefined;
  /** Counts as a use of the session, extending it as any use does. */
  use(token: string): void;
  accountExists(id: number): boolean;
  /** Whether the teacher has removed the account ("kick"). */
  isRemoved(account: number): boolean;
  roomSecret(room: string): string;
}

interface Handle {
  session: number;
  token?: string;
}

export class ConferenceAccess {
  /** The tokens handed to Janus, with their accounts. */
  private readonly tokens = new Map<string, number>();
  /** Janus's handles, as its events tell them. */
  private readonly handles = new Map<number, Handle>();
  private readonly sweeper: NodeJS.Timeout;
  private sweeping = false;

  constructor(
    private readonly conference: ConferenceServer,
    private readonly rules: AccessRules,
    private readonly log: (line: string) => void,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
    conference.onEvents((events) => events.forEach((e) => this.follow(e)));
  }

  private get running(): boolean {
    return this.conference.status !== 'missing';
  }

  private report = (e: unknown) => this.log(`conference access: ${String(e)}`);

  /** Lets the session's holder into the conference server, unless removed; failures are logged, not thrown. */
  async grant(token: string): Promise<void> {
    const account = this.rules.accountOf(token);
    if (account === undefined || this.tokens.has(token)) return;
    this.tokens.set(token, account);
    if (!this.running || this.rules.isRemoved(account)) return;
    await this.conference.addToken(token).catch(this.report);
  }

  /** Ended sessions lose their token; sessions with a handle in Janus are in use. */
  async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      const inUse = new Set([...this.handles.values()].map((h) => h.token));
      for (const token of [...this.tokens.keys()]) {
        if (this.rules.accountOf(token) !== undefined) {
          if (inUse.has(token)) this.use(token);
          continue;
        }
        this.tokens.delete(token);
        if (this.running) await this.conference.removeToken(token).catch(this.report);
      }
    } finally {
      this.sweeping = false;
    }
  }

  private use(token: string): void {
    try {
      this.rules.use(token);
    } catch (e) {
      // It ended between the look-up and the use: the next sweep takes its token away.
      this.report(e);
    }
  }

  /** A new Janus knows no tokens and has no handles: the live sessions' tokens are added again. */
  async restore(): Promise<void> {
    this.handles.clear();
    for (const [token, account] of [...this.tokens]) {
      if (this.rules.accountOf(token) === undefined) this.tokens.delete(token);
      else if (!this.rules.isRemoved(account)) await this.conference.addToken(token).catch(this.report);
    }
  }

  /** The teacher removed the account, or allowed it back. */
  async removalChanged(account: number, removed: boolean): Promise<void> {
    if (!this.running) return;
    const tokens = [...this.tokens].filter(([, a]) => a === account).map(([t]) => t);
    for (const token of tokens) {
      await (removed ? this.conference.removeToken(token) : this.conference.addToken(token)).catch(this.report);
    }
    if (!removed) return;
    const sessions = new Set([...this.handles.values()].filter((h) => h.token && tokens.includes(h.token)));
    for (const session of new Set([...sessions].map((h) => h.session))) await this.endSession(session);
  }

  private async endSession(session: number): Promise<void> {
    for (const [id, h] of this.handles) if (h.session === session) this.handles.delete(id);
    await this.conference.endSession(session).catch(this.report);
  }

  private follow(e: JanusEvent): void {
    switch (e.kind) {
      case 'attached':
        this.handles.set(e.handle, { session: e.session, token: e.token });
        return;
      case 'detached':
        this.handles.delete(e.handle);
        return;
      case 'session-ended':
        for (const [id, h] of this.handles) if (h.session === e.session) this.handles.delete(id);
        return;
      case 'joined':
        void this.check(e);
        return;
    }
  }

  /** A publisher who joined: out, if removed or in a seat that is another account's. */
  private async check(e: Extract<JanusEvent, { kind: 'joined' }>): Promise<void> {
    const token = this.handles.get(e.handle)?.token;
    const account = token === undefined ? undefined : (this.tokens.get(token) ?? this.rules.accountOf(token));
    if (account !== undefined && this.rules.isRemoved(account)) {
      this.log(`conference access: the removed account ${account} joined ${e.room}; its Janus session is ended`);
      return this.endSession(e.session);
    }
    const seat = /^\d{1,15}$/.test(e.id) ? Number(e.id) : undefined;
    if (seat === undefined || seat === account || !this.rules.accountExists(seat)) return;
    this.log(`conference access: ${account ?? 'a client'} joined ${e.room} as ${seat}, whose seat it is not; kicked`);
    await this.conference.kick(e.room, this.rules.roomSecret(e.room), e.id).catch(this.report);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
