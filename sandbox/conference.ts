/** The conference server the sandbox runs beside itself (Janus), seen through the little the sandbox needs. */
import type { JanusOptions } from './janus/config.js';
import { missingJanus, startJanus, type JanusServer } from './janus/supervisor.js';
import { freePort } from './netns.js';

export type ConferenceServer = JanusServer;
/** Without an `adminPort`, the Admin API listens on a port free at start. */
export type ConferenceOptions = Omit<JanusOptions, 'adminPort'> & { adminPort?: number };

/** A stand-in for when no conference server is run (tests of the rest of the sandbox). */
export const missingConference = missingJanus;

/** Starts Janus under supervision; its status is "missing" where `janus` is not installed. */
export async function startConference(opts: ConferenceOptions): Promise<ConferenceServer> {
  if (opts.adminPort !== undefined) return startJanus({ ...opts, adminPort: opts.adminPort });
  // A port free a moment ago can be taken by someone else before Janus binds it (Janus then
  // exits at start): a port of our own choosing is chosen again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startJanus({ ...opts, adminPort: await freePort() });
    } catch (e) {
      if (attempt === 3 || !String(e).includes('janus exited at start')) throw e;
    }
  }
}
