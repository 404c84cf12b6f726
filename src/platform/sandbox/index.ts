import type { Settings } from '../../settings';
import { lazyConference } from '../lazy_conference';
import { Later, lazyClassStore, lazyCommunication, lazyPhoneAuth } from '../lazy_family';
import { systemClock } from '../clock';
import { consoleLog } from '../log';
import type { FamilyServices, ServicePart } from '../ports';
import { SandboxPush, localStorageKeeper } from './push';
import { SandboxSocket, socketUrl } from './socket';

/**
 * The sandbox family: adapters that speak to the local academy sandbox over one
 * shared WebSocket at the backend's address, and our Janus client for the conference.
 * The home screen uses only push; the class list's adapters and phone sign-in's are
 * fetched when their screens open (or at their first use).
 */
export function createFamilyServices(settings: Settings): FamilyServices {
  const clock = systemClock;
  const log = consoleLog;
  const socket = new SandboxSocket(socketUrl(settings.base_url), { clock, log });
  const classes = new Later(() => import('./class_adapters').then((m) => m.createClassAdapters(socket, clock, log)));
  const phoneAuth = new Later(() => import('./phone_auth').then((m) => new m.SandboxPhoneAuth(socket)));
  const parts: Record<ServicePart, Later<unknown>> = { classes, 'phone sign-in': phoneAuth };
  return {
    phoneAuth: lazyPhoneAuth(phoneAuth),
    push: new SandboxPush(socket, localStorageKeeper(), log),
    communication: lazyCommunication(classes.view((c) => c.communication)),
    classStore: lazyClassStore(classes.view((c) => c.classStore)),
    // The sandbox's Janus lets in the holders of a communication-service user session, which
    // also hands out the sandbox's TURN server.
    conference: lazyConference(() =>
      Promise.all([import('../janus'), classes.start()]).then(([m, { communication: c }]) =>
        m.createJanusConference({
          token: () => c.sessionToken(),
          iceServers: async () => [...settings.ice_servers, ...(await c.iceServers())],
        }),
      ),
    ),
    prepare: (part) => parts[part].prefetch(),
  };
}
