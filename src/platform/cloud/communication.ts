import type { AccountRecord, Clock, Communication, SystemMessage, Unsubscribe } from '../ports';
import type { CubeConfig, CubeSdk, CubeSession, CubeSystemMessage } from './cube_sdk';

export async function loadConnectyCube(): Promise<CubeSdk> {
  return (await import('./connectycube_sdk')).default;
}

/** A session lasts two hours at the service; one close to its end is treated as over. */
const SESSION_LIFETIME_MS = 2 * 60 * 60 * 1000;
const SESSION_MARGIN_MS = 60 * 1000;

/**
 * The SDK waits for an answer as long as it takes (its own timeout setting never reaches
 * `fetch`), so every request and the chat login get this limit here.
 */
export const SERVICE_TIME_LIMIT_MS = 20_000;

/** Where the service is reached when not at its hosted address: a stand-in on this machine. */
export interface CubeEndpoints {
  /** The REST API's base URL. */
  apiUrl: string;
  /** The chat's WebSocket URL. */
  chatUrl: string;
}

/** Keys the SDK adds to a received system message by itself. */
const SDK_KEYS = new Set(['moduleIdentifier', 'date_sent']);

/** An error of the service, with its status code when it answered. */
export class CommunicationError extends Error {
  override name = 'CommunicationError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * The communication service through its connectycube SDK, which is fetched on the first
 * `init`. Calling `init` again with the same credentials keeps the client as it is: the
 * SDK's own init drops the session and the chat connection, and a second connection of
 * the same user would compete with the first.
 */
export class CubeCommunication implements Communication {
  private client?: Promise<CubeSdk>;
  private initialisedWith?: string;
  private session?: { token: string; createdAt: number };
  private chatUser?: AccountRecord;
  private loaded?: CubeSdk;
  /** A chat login is under way, or failed while the SDK would keep trying in the background. */
  private chatUnsettled = false;
  /** The disconnect of a given-up chat login; the next login waits for it. */
  private stopping: Promise<unknown> = Promise.resolve();
  private readonly handlers = new Set<(message: SystemMessage) => void>();

  constructor(
    private readonly load: () => Promise<CubeSdk>,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout'>,
    private readonly onError: (what: string, error: unknown) => void,
    private readonly endpoints?: CubeEndpoints,
  ) {}

  /** The SDK's config: its debug output off, since it logs every request with passwords and tokens. */
  private config(): CubeConfig {
    const e = this.endpoints;
    if (!e) return { debug: { mode: 0 } };
    const host = (url: string) => new URL(url).host;
    return {
      debug: { mode: 0 },
      endpoints: { api: host(e.apiUrl), api_url: e.apiUrl, chat: host(e.chatUrl), chat_url: e.chatUrl },
    };
  }

  init(appId: string, authKey: string, authSecret: string): void {
    const key = JSON.stringify([appId, authKey, authSecret]);
    const previous = this.client?.catch(() => undefined);
    this.client = (previous ?? Promise.resolve(undefined)).then(async (ready) => {
      const sdk = ready ?? (await this.load());
      if (this.initialisedWith === key) return sdk;
      if (this.initialisedWith !== undefined && sdk.chat.isConnected) await sdk.chat.disconnect().catch(() => false);
      sdk.init({ appId, authKey, authSecret }, this.config());
      this.initialisedWith = key;
      this.session = undefined;
      this.chatUser = undefined;
      sdk.chat.onSystemMessageListener = (message) => this.receive(message);
      this.loaded = sdk;
      return sdk;
    });
  }

  async createAppSession(): Promise<void> {
    const sdk = await this.sdk();
    this.keepSession(await this.call('application session', () => sdk.createSession()));
  }

  async signUp(user: AccountRecord): Promise<AccountRecord> {
    const sdk = await this.sdk();
    const { user: created } = await this.call('sign-up', () =>
      sdk.users.signup({
        login: user.login,
        password: user.password,
        ...(user.email !== undefined ? { email: user.email } : {}),
        ...(user.fullName !== undefined ? { full_name: user.fullName } : {}),
      }),
    );
    // The service never sends a password back; the chat login that follows needs it.
    return {
      id: created.id,
      login: created.login ?? user.login,
      password: user.password,
      ...optional('email', created.email ?? user.email),
      ...optional('fullName', created.full_name ?? user.fullName),
    };
  }

  async createUserSession(user: Pick<AccountRecord, 'login' | 'password'>): Promise<{ userId: number }> {
    const sdk = await this.sdk();
    const session = await this.call('user session', () =>
      sdk.createSession({ login: user.login, password: user.password }),
    );
    this.keepSession(session);
    return { userId: session.user_id };
  }

  isSessionValid(): boolean {
    return (
      this.session !== undefined && this.clock.now() < this.session.createdAt + SESSION_LIFETIME_MS - SESSION_MARGIN_MS
    );
  }

  /** The token of the latest service session; whether it still holds is the servers' to judge. */
  sessionToken(): string | undefined {
    return this.session?.token;
  }

  async chatLogin(user: AccountRecord): Promise<AccountRecord> {
    const sdk = await this.sdk();
    const id = user.id;
    if (id === undefined || !isAccountId(id)) throw new CommunicationError('The chat login needs the account id');
    const chat = sdk.chat;
    const connectedAs = (userId: number) => chat.isConnected && chat.currentUserId === userId;
    await this.stopping;
    if (chat.isConnected && !connectedAs(id)) await chat.disconnect();
    this.chatUnsettled = true;
    try {
      const connected = await this.call('chat login', () => chat.connect({ userId: id, password: user.password }));
      // The SDK answers false, and does nothing, when it is connected already or still connecting.
      if (!connected && !connectedAs(id)) throw new CommunicationError('The chat connection is still being set up');
    } catch (error) {
      this.stopChatLogin();
      throw error;
    }
    this.chatUnsettled = false;
    this.chatUser = { ...user };
    return user;
  }

  /**
   * Ends a chat login that is still under way or has failed: the SDK would otherwise go on
   * reconnecting every few seconds. A chat that is online stays as it is.
   */
  stopChatLogin(): void {
    if (!this.chatUnsettled) return;
    this.chatUnsettled = false;
    const chat = this.loaded?.chat;
    if (!chat) return;
    this.stopping = chat.disconnect().catch((error: unknown) => this.onError('chat disconnect', error));
  }

  currentUser(): AccountRecord | undefined {
    const chat = this.loaded?.chat;
    if (!chat?.isConnected || !this.chatUser) return undefined;
    return { ...this.chatUser, id: chat.currentUserId || this.chatUser.id };
  }

  async fullNames(userIds: readonly number[]): Promise<ReadonlyMap<number, string>> {
    if (userIds.length === 0) return new Map();
    const sdk = await this.sdk();
    const { items } = await this.call('user list', () => sdk.users.getV2({ id: { in: [...userIds] }, limit: 100 }));
    return new Map(items.flatMap((u) => (u.full_name ? [[u.id, u.full_name] as const] : [])));
  }

  sendSystemMessage(to: number, params: Record<string, string>): void {
    if (!isAccountId(to)) {
      this.onError('system message', new CommunicationError(`Not an account id: ${to}`));
      return;
    }
    const extension = { ...params };
    // Through the same chain as `init`, so that messages leave in the order they were sent.
    this.sdk()
      .then((sdk) => sdk.chat.sendSystemMessage(to, { extension }))
      .catch((error: unknown) => this.onError(`system message to ${to}`, error));
  }

  onSystemMessage(handler: (message: SystemMessage) => void): Unsubscribe {
    const entry = (message: SystemMessage) => handler(message);
    this.handlers.add(entry);
    return () => void this.handlers.delete(entry);
  }

  private receive(message: CubeSystemMessage): void {
    if (!isAccountId(message.userId)) {
      this.onError('received system message', new CommunicationError(`No sender on a system message`));
      return;
    }
    const received: SystemMessage = { senderId: message.userId, params: textParams(message.extension) };
    for (const handler of [...this.handlers]) {
      try {
        handler(received);
      } catch (error) {
        this.onError('system message handler', error);
      }
    }
  }

  /**
   * Runs an SDK request within the time limit; its failures, plain objects or texts, become
   * errors with a readable text.
   */
  private call<T>(what: string, request: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.clock.setTimeout(
        () => reject(new CommunicationError(`No answer to the ${what} within ${SERVICE_TIME_LIMIT_MS / 1000} s`)),
        SERVICE_TIME_LIMIT_MS,
      );
      Promise.resolve()
        .then(request)
        .then(
          (value) => {
            cancel();
            resolve(value);
          },
          (error: unknown) => {
            cancel();
            reject(cubeError(error));
          },
        );
    });
  }

  private sdk(): Promise<CubeSdk> {
    return this.client ?? Promise.reject(new CommunicationError('The communication service was not initialised'));
  }

  private keepSession(session: CubeSession): void {
    this.session = { token: session.token, createdAt: this.clock.now() };
  }
}

function isAccountId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

function optional<K extends string>(key: K, value: string | null | undefined): { [P in K]?: string } {
  return (value === null || value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}

/** The custom parameters of a received message as text; the SDK's own keys and nested values left out. */
export function textParams(extension: Record<string, unknown> | null): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(extension ?? {})) {
    if (SDK_KEYS.has(key)) continue;
    if (typeof value === 'string') params[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') params[key] = String(value);
  }
  return params;
}

export function cubeError(error: unknown): Error {
  if (error instanceof Error) return error;
  // The chat connection rejects with the bare condition of the refusal, as "not-authorized".
  if (typeof error === 'string') return new CommunicationError(`Service request failed: ${error || 'no details'}`);
  const raw = (error ?? {}) as { code?: unknown; info?: unknown };
  const status = typeof raw.code === 'number' ? raw.code : undefined;
  const details = texts((raw.info as { errors?: unknown } | undefined)?.errors ?? raw.info);
  const text = details.length > 0 ? details.join('; ') : 'no details';
  return new CommunicationError(
    status ? `Service answered ${status}: ${text}` : `Service request failed: ${text}`,
    status,
  );
}

function texts(value: unknown): string[] {
  if (typeof value === 'string') return value.trim() ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, v]) => texts(v).map((t) => (key === 'base' ? t : `${key} ${t}`)));
  }
  return [];
}
