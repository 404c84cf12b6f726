/** Push through the sandbox's stand-in: a token per installation, messages over the socket. */
import type { Log, Push, PushHandlers } from '../ports.ts';
import type { SandboxSocket } from './socket.ts';

/** Where the installation keeps its push token between runs (the browser's local storage when there is one). */
export interface TokenKeeper {
  get(): string | undefined;
  set(token: string): void;
}

export function localStorageKeeper(key = 'sandbox_push_token'): TokenKeeper {
  let memory: string | undefined;
  const storage = typeof localStorage !== 'undefined' ? localStorage : undefined;
  return {
    get: () => storage?.getItem(key) ?? memory,
    set: (token) => {
      // Memory comes first, so the token is held for this run even when there is no storage or
      // setItem throws.
      memory = token;
      storage?.setItem(key, token);
    },
  };
}

export class SandboxPush implements Push {
  private handlers?: PushHandlers;
  private token?: Promise<string>;

  constructor(
    private readonly socket: SandboxSocket,
    private readonly keeper: TokenKeeper,
    private readonly log: Log,
  ) {
    socket.on('push', (e) => this.handlers?.onMessage(e.message));
    // The connection can open before anyone has asked for a token, so only an installation that
    // has used getToken is registered again. A failure here is dropped; the next connection tries
    // again.
    socket.onOpen(() => {
      const known = this.keeper.get();
      if (this.token && known) this.register(known).catch(() => undefined);
    });
  }

  async requestPermission() {
    return { alert: 'granted', sound: 'granted', badge: 'granted' };
  }

  configure(handlers?: PushHandlers): void {
    this.handlers = handlers;
    this.getToken().catch((e) => this.log(`push: no token: ${String(e)}`));
  }

  /**
   * Without a kept token the field is left out altogether. The token in the answer is the one
   * stored, whatever was asked for.
   */
  private async register(wanted: string | undefined): Promise<string> {
    const { token } = await this.socket.request({ op: 'push.register', ...(wanted ? { token: wanted } : {}) });
    this.keeper.set(token);
    return token;
  }

  /**
   * Callers share one registration through the stored promise. A failure clears it, so the next
   * call sends a new request instead of repeating the old error.
   */
  getToken(): Promise<string> {
    this.token ??= this.register(this.keeper.get()).catch((e) => {
      this.token = undefined;
      throw e;
    });
    return this.token;
  }
}
