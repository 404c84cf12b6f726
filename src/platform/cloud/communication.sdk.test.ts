// The adapter over the real connectycube SDK, against stand-ins on this machine that answer
// as the service does, that never answer, or that drop every chat connection.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { FakeClock, flush } from '../../test/fakes';
import { systemClock } from '../clock';
import { CubeCommunication, SERVICE_TIME_LIMIT_MS, type CubeSdk } from './communication';

const IMEI = '356938035643809';
const TOKEN = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0';

/**
 * A module is evaluated once, so the tests here share one SDK object, and each calls init with its
 * own endpoints.
 */
const loadSdk = async () => (await import('connectycube')).default as unknown as CubeSdk;

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

const servers: Array<{ close(): void }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a server is not closed again
  // after the next test.
  for (const s of servers.splice(0)) s.close();
  vi.restoreAllMocks();
});

async function restServer(handle: Handler): Promise<string> {
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => handle(req, body, res));
  });
  // Port 0 lets the system pick a free port; it is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The connections are cut first because close alone waits for them, and a request left
  // unanswered would hold its connection open.
  servers.push({ close: () => (server.closeAllConnections(), server.close()) });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A chat server that accepts each WebSocket and closes it at once; counts the connections. */
async function droppingChat(): Promise<{ url: string; connections: () => number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.on('listening', resolve));
  let connections = 0;
  wss.on('connection', (socket) => {
    connections += 1;
    socket.close();
  });
  servers.push({ close: () => wss.close() });
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, connections: () => connections };
}

const json = (res: ServerResponse, status: number, value: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

/** Everything the page's console received, as one text. */
function consoleText(): () => string {
  // The spies swallow the output and record the arguments. They see just what is logged after this
  // call, and the hook above restores the console.
  const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => undefined),
  );
  // Arguments are serialised so that a token nested inside a logged object shows up in the text
  // too.
  return () =>
    spies.flatMap((s) => s.mock.calls.map((args) => args.map((a) => JSON.stringify(a)).join(' '))).join('\n');
}

describe('CubeCommunication over the connectycube SDK', () => {
  it('signs up and in without writing the IMEI, the password or a token to the console', async () => {
    const apiUrl = await restServer((req, body, res) => {
      if (req.url === '/session.json') {
        const user = (JSON.parse(body) as { user?: { login: string } }).user;
        return json(res, 201, { session: { token: TOKEN, user_id: user ? 1600001 : 0 } });
      }
      if (req.url === '/users.json') return json(res, 201, { user: { id: 1600001, login: IMEI, full_name: 'Guest' } });
      json(res, 404, { errors: ['not found'] });
    });
    const chat = await droppingChat();
    const seen = consoleText();
    const communication = new CubeCommunication(loadSdk, systemClock, () => undefined, { apiUrl, chatUrl: chat.url });
    communication.init('4711', 'key-00000000000', 'secret000000000');
    await communication.createAppSession();
    const account = await communication.signUp({
      login: IMEI,
      password: IMEI,
      email: `${IMEI}@x.test`,
      fullName: 'Guest',
    });
    expect(account.id).toBe(1600001);
    await expect(communication.createUserSession({ login: IMEI, password: IMEI })).resolves.toEqual({
      userId: 1600001,
    });
    expect(communication.sessionToken()).toBe(TOKEN);
    // The chat server drops the connection, so this login fails; the console check below therefore
    // covers the failure path as well.
    await expect(communication.chatLogin(account)).rejects.toThrow();
    const text = seen();
    // The IMEI serves as login, password and part of the e-mail, so this one check covers all
    // three.
    expect(text).not.toContain(IMEI);
    expect(text).not.toContain(TOKEN);
  });

  it('gives up a request the service accepted and never answers', async () => {
    const apiUrl = await restServer(() => undefined);
    const clock = new FakeClock();
    const communication = new CubeCommunication(loadSdk, clock, () => undefined, {
      apiUrl,
      chatUrl: 'ws://127.0.0.1:9',
    });
    communication.init('4711', 'key-00000000000', 'secret000000000');
    // Both outcomes become text at once, which also keeps the rejection handled while the clock is
    // moved.
    const outcome = communication.createAppSession().then(
      () => 'answered',
      (e: unknown) => String(e),
    );
    // The limit's timer is set only after the SDK has loaded in real time; advancing the fake
    // clock earlier would leave that timer a full limit ahead.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(SERVICE_TIME_LIMIT_MS);
    await expect(outcome).resolves.toMatch(/No answer to the application session/);
  });

  // The test waits 6.5 s of real time, past Vitest's default limit of 5 s, hence its own timeout.
  it('does not let the SDK go on reconnecting after a failed chat login', { timeout: 30_000 }, async () => {
    const chat = await droppingChat();
    const communication = new CubeCommunication(loadSdk, systemClock, () => undefined, {
      apiUrl: 'http://127.0.0.1:9',
      chatUrl: chat.url,
    });
    communication.init('4711', 'key-00000000000', 'secret000000000');
    consoleText();
    await expect(communication.chatLogin({ id: 1600001, login: IMEI, password: IMEI })).rejects.toThrow();
    // The SDK would try again every 5 s.
    await new Promise((resolve) => setTimeout(resolve, 6_500));
    await flush();
    // The one connection is the login's own. A retry after 5 s would fall within the 6.5 s wait
    // and make it 2.
    expect(chat.connections()).toBe(1);
  });
});
