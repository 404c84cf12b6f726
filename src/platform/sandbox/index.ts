import type { Settings } from '../../settings';
import { lazyConference } from '../lazy_conference';
import { systemClock } from '../clock';
import { consoleLog } from '../log';
import type { Clock, FamilyServices, Log } from '../ports';
import { SandboxClassStore } from './class_store';
import { SandboxCommunication } from './communication';
import { SandboxPhoneAuth } from './phone_auth';
import { SandboxPush, localStorageKeeper, type TokenKeeper } from './push';
import { SandboxSocket, socketUrl, type WebSocketFactory } from './socket';

export interface SandboxFamilyOptions {
  clock?: Clock;
  log?: Log;
  connect?: WebSocketFactory;
  pushTokens?: TokenKeeper;
  minBackoffMs?: number;
}

/**
 * The sandbox family: adapters that speak to the local academy sandbox over one
 * shared WebSocket at the backend's address, and our Janus client for the conference.
 */
export function createSandboxServices(settings: Settings, options: SandboxFamilyOptions = {}) {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? consoleLog;
  const socket = new SandboxSocket(socketUrl(settings.base_url), {
    clock,
    connect: options.connect,
    minBackoffMs: options.minBackoffMs,
    log,
  });
  // The communication adapter restores the session first: the store's rights depend on it.
  const communication = new SandboxCommunication(socket, clock, log);
  return {
    socket,
    communication,
    phoneAuth: new SandboxPhoneAuth(socket),
    classStore: new SandboxClassStore(socket, log),
    push: new SandboxPush(socket, options.pushTokens ?? localStorageKeeper(), log),
  };
}

export function createFamilyServices(settings: Settings): FamilyServices {
  const { phoneAuth, push, communication, classStore } = createSandboxServices(settings);
  return {
    phoneAuth,
    push,
    communication,
    classStore,
    // The sandbox's Janus lets in the holders of a communication-service user session, which
    // also hands out the sandbox's TURN server.
    conference: lazyConference(() =>
      import('../janus').then((m) =>
        m.createJanusConference({
          token: () => communication.sessionToken(),
          iceServers: async () => [...settings.ice_servers, ...(await communication.iceServers())],
        }),
      ),
    ),
  };
}
