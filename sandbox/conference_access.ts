/**
 * Who may use the conference server: Janus's tokens, bound to the communication service's
 * user sessions. A session's token is added when the session is opened (or resumed) and
 * removed once the session has ended; after a restart of Janus every live one is added again.
 */
import type { ConferenceServer } from './conference.js';

/** How often ended sessions lose their conference token. */
const SWEEP_MS = 60_000;

export class ConferenceAccess {
  private readonly tokens = new Set<string>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly conference: ConferenceServer,
    /** Whether the session behind the token still lives (without extending it). */
    private readonly isLive: (token: string) => boolean,
    private readonly log: (line: string) => void,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Lets the session's holder into the conference server; failures are logged, not thrown. */
  async grant(token: string): Promise<void> {
    if (this.tokens.has(token)) return;
    this.tokens.add(token);
    if (this.conference.status === 'missing') return;
    await this.conference.addToken(token).catch((e: unknown) => this.log(`conference token: ${String(e)}`));
  }

  async sweep(): Promise<void> {
    for (const token of [...this.tokens]) {
      if (this.isLive(token)) continue;
      this.tokens.delete(token);
      if (this.conference.status === 'missing') continue;
      await this.conference.removeToken(token).catch((e: unknown) => this.log(`conference token: ${String(e)}`));
    }
  }

  /** A new Janus knows no tokens: the live sessions' are added again. */
  async restore(): Promise<void> {
    for (const token of [...this.tokens]) {
      if (!this.isLive(token)) this.tokens.delete(token);
      else await this.conference.addToken(token).catch((e: unknown) => this.log(`conference token: ${String(e)}`));
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
