/** The academy sandbox server: the built app, the academy backend, the stand-ins' socket and the admin API. */
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { MAX_FRAME_BYTES, SOCKET_PATH } from '../contract/protocol.js';
import { registerAdmin } from './admin.js';
import { RequestLog, registerBackend } from './backend.js';
import { Classes } from './classes.js';
import { systemClock, type ServerClock } from './clock.js';
import { CommunicationService } from './communication.js';
import { ConferenceAccess } from './conference_access.js';
import { registerCubeProtocol } from './cube/rest.js';
import { missingConference, type ConferenceServer } from './conference.js';
import type { SandboxConfig } from './config.js';
import { openDb, type Db } from './db.js';
import { Hub } from './hub.js';
import { PhoneVerification } from './phone.js';
import { roomSecretOf } from './secrets.js';
import { serveBuild } from './static_files.js';
import { DocumentStore } from './store.js';
import type { Fields } from '../contract/documents.js';
import type { TurnServer } from './turn.js';

/**
 * Apart from `config` everything may be left out: the clock, conference and log then get defaults,
 * while a missing `turn` or `distDir` switches off what depends on it.
 */
export interface SandboxOptions {
  config: SandboxConfig;
  clock?: ServerClock;
  conference?: ConferenceServer;
  /** coturn, when it runs: the communication service hands out its credentials. */
  turn?: TurnServer;
  /** The built app; not served when the folder is absent. */
  distDir?: string;
  log?: (line: string) => void;
}

export interface Sandbox {
  app: FastifyInstance;
  /** The academy backend and the socket alone, when `config.backendPort` asks for another origin. */
  backend?: FastifyInstance;
  db: Db;
  hub: Hub;
  classes: Classes;
  close(): Promise<void>;
}

/**
 * Builds the services around one database, links them through callbacks, then registers the routes
 * and restores the rooms before it returns. It does not start listening; that is left to the
 * caller, who must also call `close`.
 */
export async function createSandbox(opts: SandboxOptions): Promise<Sandbox> {
  const { config } = opts;
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? (() => undefined);
  const conference = opts.conference ?? missingConference(`ws://127.0.0.1:${config.janusWsPort}`);
  const db = openDb(config.dataDir, log);
  const communication = new CommunicationService(db, config, clock);
  // `logRows` is the number of newest SMS rows the outbox keeps; the request log below gets the
  // same setting.
  const phone = new PhoneVerification(db, config.smsAutoMs, clock, config.logRows);
  const store = new DocumentStore(db);
  // Without a TURN server the list is empty. With one, credentials are made per account at each
  // call, using the session lifetime.
  const iceServers = (accountId: number) => (opts.turn ? [opts.turn.credentials(accountId, config.sessionTtlMs)] : []);
  const hub = new Hub(db, clock, communication, phone, store, log, iceServers, config.writeLimits);
  const requests = new RequestLog(db, clock, config.logRows);
  const classes = new Classes(db, conference, roomSecretOf(config.teacherKey), log);
  // Only a `kick` of exactly true counts; a missing document (null) or any other value means not
  // removed.
  const isRemoved = (fields: Fields | null) => fields?.kick === true;
  // Access gets small functions instead of the services themselves, so accounts and removals are
  // looked up at the time of each call.
  const access = new ConferenceAccess(
    conference,
    {
      accountOf: (token) => communication.liveAccount(token),
      use: (token) => void communication.session(token),
      accountExists: (id) => communication.accountExists(id),
      isRemoved: (account) => isRemoved(store.get('control', String(account))),
      roomSecret: classes.roomSecret,
    },
    log,
  );
  // Set only now because `access` itself needs `communication` to exist first.
  communication.onUserSession = (token) => access.grant(token);
  store.onChange((collection, id, fields, before) => {
    // Acts only when the removed state flips. Going from {kick: true} to null reports false, while
    // a raised hand on a document without `kick` compares false with false and does nothing. Ids
    // of up to 15 digits stay below 2^53, so Number keeps them exact.
    if (collection === 'control' && isRemoved(fields) !== isRemoved(before) && /^\d{1,15}$/.test(id)) {
      void access.removalChanged(Number(id), isRemoved(fields));
    }
  });

  // Like the academy's own backend, neither origin sends CORS headers.
  const withBackend = async () => {
    // Each call makes its own Fastify instance, but both share the hub, database, request log and
    // classes, so clients of either origin work on the same state. The websocket plugin must be
    // registered before the routes that use it.
    const server = Fastify({ logger: false });
    // A frame above the protocol's limit closes its connection as soon as its header says so,
    // before any of it is buffered.
    await server.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    server.get(SOCKET_PATH, { websocket: true }, (socket) => hub.attach(socket));
    registerBackend(server, db, requests, classes);
    return server;
  };
  const app = await withBackend();
  // The test is against undefined, so a port of 0 also gives a second server.
  const backend = config.backendPort !== undefined ? await withBackend() : undefined;
  /** A plain echo, the yardstick the store benchmark is measured against. */
  app.get('/echo', { websocket: true }, (socket) => {
    // The socket library delivers text messages as buffers too; passing `isBinary` on keeps a text
    // frame a text frame.
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });

  // The cube protocol and the admin API go on `app` alone; the separate backend does not have
  // them.
  registerCubeProtocol(app, communication, hub);
  registerAdmin(app, {
    teacherKey: config.teacherKey,
    clock,
    log: requests,
    phone,
    classes,
    store,
    hub,
    communication,
    conference,
    iceServers,
  });

  const dist = opts.distDir;
  // Checked once at start-up, so a build made later is served only after a restart.
  if (dist && existsSync(dist)) {
    await serveBuild(app, dist);
    // At /console without the slash, a page's relative addresses would resolve against the root
    // instead of the console's folder.
    app.get('/console', async (_req, reply) => reply.redirect('/console/', 301));
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain')
        .send('The app is not built yet: run "npm run build", then start the sandbox again.\n'),
    );
  }

  await classes.restoreRooms();
  // After a conference restart, access is restored and awaited before the rooms are.
  conference.onRestart(async () => {
    await access.restore();
    await classes.restoreRooms();
  });

  return {
    app,
    backend,
    db,
    hub,
    classes,
    // The order matters: pending phone timers are cancelled before the hub they report to closes,
    // and both servers finish before the database goes, so no handler meets a closed one. The
    // store's commit needs the database still open.
    async close() {
      access.close();
      phone.close();
      hub.close();
      await backend?.close();
      await app.close();
      store.commit();
      db.close();
    },
  };
}
