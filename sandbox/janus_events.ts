/**
 * What Janus tells about its sessions, as its HTTP event handler (`libjanus_sampleevh.so`)
 * posts it: a handle attached with a token, a publisher joined a room as an id, handles and
 * sessions gone. The receiver listens on 127.0.0.1 and takes posts only with the credential
 * of this process, which only Janus's config (owner only) holds.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sameText } from './secrets.js';

export type JanusEvent =
  /** A handle of a Janus session attached to the VideoRoom, with the token its session used. */
  | { kind: 'attached'; session: number; handle: number; token?: string }
  | { kind: 'detached'; session: number; handle: number }
  /** Destroyed, or timed out: its handles are gone too. */
  | { kind: 'session-ended'; session: number }
  /** A handle joined a room as a publisher with this id. */
  | { kind: 'joined'; session: number; handle: number; room: string; id: string };

/** Janus's event types: 1 session, 2 handle, 64 plugin. */
const SESSION = 1;
const HANDLE = 2;
const PLUGIN = 64;
/** Events Janus may post at once; a post beyond this is refused. */
const MAX_POST_BYTES = 1024 * 1024;

/** The events of one of Janus's posts (an event, or a group of them) that the sandbox follows. */
export function readJanusEvents(body: unknown): JanusEvent[] {
  const out: JanusEvent[] = [];
  for (const raw of Array.isArray(body) ? body : [body]) {
    const e = raw as { type?: number; session_id?: number; handle_id?: number; event?: Record<string, unknown> };
    const session = e.session_id;
    if (typeof session !== 'number' || !e.event) continue;
    const handle = e.handle_id;
    const name = e.event.name;
    if (e.type === SESSION && (name === 'destroyed' || name === 'timeout'))
      out.push({ kind: 'session-ended', session });
    if (typeof handle !== 'number') continue;
    if (e.type === HANDLE && name === 'attached') {
      const token = typeof e.event.token === 'string' ? e.event.token : undefined;
      out.push({ kind: 'attached', session, handle, ...(token !== undefined ? { token } : {}) });
    }
    if (e.type === HANDLE && name === 'detached') out.push({ kind: 'detached', session, handle });
    if (e.type === PLUGIN) {
      const data = (e.event.data ?? {}) as { event?: unknown; room?: unknown; id?: unknown };
      if (data.event === 'joined' && data.room !== undefined && data.id !== undefined) {
        out.push({ kind: 'joined', session, handle, room: String(data.room), id: String(data.id) });
      }
    }
  }
  return out;
}

export interface EventReceiver {
  /** Where Janus posts, and the HTTP basic credential it posts with. */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  close(): Promise<void>;
}

/** Listens for Janus's posts and hands their events over in the order they came. */
export async function startEventReceiver(deliver: (events: JanusEvent[]) => void): Promise<EventReceiver> {
  const user = 'janus';
  const password = randomBytes(18).toString('base64url');
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const server: Server = createServer((req, res) => {
    if (req.method !== 'POST' || !sameText(req.headers.authorization ?? '', expected)) {
      res.writeHead(401).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_POST_BYTES) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      res.writeHead(200).end();
      try {
        deliver(readJanusEvents(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      } catch {
        // Not JSON: nothing to follow.
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/janus-events`,
    user,
    password,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
