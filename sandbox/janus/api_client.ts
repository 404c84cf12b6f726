/** Requests to Janus's API or its Admin API over a WebSocket, and one VideoRoom request as any client sends it. */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

export const REQUEST_TIMEOUT_MS = 5_000;
export const VIDEOROOM = 'janus.plugin.videoroom';

/** Requests and their answers over a short-lived connection to Janus's API or its Admin API. */
export class ApiClient {
  private readonly waiting = new Map<string, (msg: Record<string, unknown>) => void>();

  private constructor(
    private readonly ws: WebSocket,
    /** Sent with every request: the token, or the Admin API's secret. */
    private readonly credential: Record<string, string>,
  ) {
    ws.on('message', (data) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg.janus === 'ack') return;
      const done = typeof msg.transaction === 'string' ? this.waiting.get(msg.transaction) : undefined;
      done?.(msg);
    });
  }

  static open(
    url: string,
    timeoutMs: number,
    credential: Record<string, string> = {},
    protocol = 'janus-protocol',
  ): Promise<ApiClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, protocol);
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error(`Janus did not answer at ${url}`));
      }, timeoutMs);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve(new ApiClient(ws, credential));
      });
      ws.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const transaction = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction);
        reject(new Error(`Janus gave no answer to ${String(msg.janus)}`));
      }, REQUEST_TIMEOUT_MS);
      this.waiting.set(transaction, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(transaction);
        if (answer.janus === 'error') {
          const e = answer.error as { code?: number; reason?: string } | undefined;
          reject(new Error(`Janus: ${e?.reason ?? 'error'} (${e?.code ?? '?'})`));
        } else resolve(answer);
      });
      this.ws.send(JSON.stringify({ ...msg, ...this.credential, transaction }));
    });
  }

  /** A VideoRoom request on a throw-away session: yields the plugin's answer data. */
  async videoroom(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const session = await this.request({ janus: 'create' });
    const sessionId = (session.data as { id: number }).id;
    try {
      const attached = await this.request({ janus: 'attach', session_id: sessionId, plugin: VIDEOROOM });
      const handleId = (attached.data as { id: number }).id;
      const answer = await this.request({ janus: 'message', session_id: sessionId, handle_id: handleId, body });
      return ((answer.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {}) as Record<
        string,
        unknown
      >;
    } finally {
      await this.request({ janus: 'destroy', session_id: sessionId }).catch(() => undefined);
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * A VideoRoom request on a Janus session of its own, as any client would send it (with a
 * token, or none); yields the plugin's answer (for tests and tools).
 */
export async function videoroomRequest(
  wsUrl: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<Record<string, unknown>> {
  const api = await ApiClient.open(wsUrl, REQUEST_TIMEOUT_MS, token ? { token } : {});
  try {
    return await api.videoroom(body);
  } finally {
    api.close();
  }
}
