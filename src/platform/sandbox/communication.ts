/** The communication service through the sandbox's stand-in. */
import type { AccountRecord, Clock, Communication, Log, SystemMessage, Unsubscribe } from '../ports.ts';
import type { Request } from '../../../contract/protocol.ts';
import type { SandboxSocket } from './socket.ts';

interface SessionState {
  token: string;
  validUntil: number;
}

export class SandboxCommunication implements Communication {
  private credentials?: { appId: string; authKey: string; authSecret: string };
  private session?: SessionState;
  private chatUser?: AccountRecord;
  private readonly handlers = new Set<(m: SystemMessage) => void>();

  constructor(
    private readonly socket: SandboxSocket,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {
    socket.on('system', (e) => {
      for (const handler of [...this.handlers]) {
        try {
          handler({ senderId: e.senderId, params: e.params });
        } catch (error) {
          this.log(`communication: a system message handler failed: ${String(error)}`);
        }
      }
    });
    // After a reconnection the connection is new: it gets the session and the chat login back.
    socket.onOpen(() => {
      const session = this.session;
      if (session) {
        this.socket
          .request({ op: 'cube.resume', token: session.token })
          .then((s) => this.keep(s))
          .catch((e) => {
            if (this.session === session) this.session = undefined;
            this.log(`communication: the session could not be resumed: ${String(e)}`);
          });
      }
      const user = this.chatUser;
      if (user?.id !== undefined) {
        this.socket
          .request({ op: 'cube.chatLogin', userId: user.id, password: user.password })
          .catch((e) => this.log(`communication: chat login after reconnection failed: ${String(e)}`));
      }
    });
  }

  private keep(s: { token: string; expiresInMs: number }): void {
    this.session = { token: s.token, validUntil: this.clock.now() + s.expiresInMs };
  }

  init(appId: string, authKey: string, authSecret: string): void {
    this.credentials = { appId, authKey, authSecret };
    this.socket.ensureConnected();
  }

  async createAppSession(): Promise<void> {
    if (!this.credentials) throw new Error('The communication client is not initialised');
    this.keep(await this.socket.request({ op: 'cube.appSession', ...this.credentials }));
  }

  async signUp(user: AccountRecord): Promise<AccountRecord> {
    const request: Request<'cube.signUp'> = { op: 'cube.signUp', login: user.login, password: user.password };
    if (user.email !== undefined) request.email = user.email;
    if (user.fullName !== undefined) request.fullName = user.fullName;
    const account = await this.socket.request(request);
    // The service never sends a password back; the record keeps the one it was made with, for the chat login.
    return { ...account, password: user.password };
  }

  async createUserSession(user: Pick<AccountRecord, 'login' | 'password'>): Promise<{ userId: number }> {
    const s = await this.socket.request({ op: 'cube.userSession', login: user.login, password: user.password });
    this.keep(s);
    return { userId: s.userId! };
  }

  /** The sandbox's TURN server with credentials for this user, when it runs one; none when it cannot say. */
  async iceServers(): Promise<RTCIceServer[]> {
    try {
      return (await this.socket.request({ op: 'cube.iceServers' })).iceServers;
    } catch (e) {
      this.log(`communication: no ICE servers: ${String(e)}`);
      return [];
    }
  }

  /** The session's token, which the conference server also takes (the sandbox adds it there). */
  sessionToken(): string | undefined {
    return this.session?.token;
  }

  isSessionValid(): boolean {
    return this.session !== undefined && this.clock.now() < this.session.validUntil;
  }

  async chatLogin(user: AccountRecord): Promise<AccountRecord> {
    if (user.id === undefined) throw new Error('The chat login needs the account id');
    await this.socket.request({ op: 'cube.chatLogin', userId: user.id, password: user.password });
    this.chatUser = user;
    return user;
  }

  /** Only a chat login that succeeded is repeated after a reconnection: a failed one has nothing left running. */
  stopChatLogin(): void {}

  currentUser(): AccountRecord | undefined {
    return this.chatUser;
  }

  async fullNames(userIds: readonly number[]): Promise<ReadonlyMap<number, string>> {
    if (userIds.length === 0) return new Map();
    const { names } = await this.socket.request({ op: 'cube.fullNames', ids: [...userIds] });
    return new Map(names.map((n) => [n.id, n.fullName]));
  }

  sendSystemMessage(to: number, params: Record<string, string>): void {
    this.socket.fireAndForget({ op: 'cube.system', to, params });
  }

  onSystemMessage(handler: (message: SystemMessage) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
}
