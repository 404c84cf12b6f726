/** The conference server the sandbox runs beside itself (Janus), seen through the little the sandbox needs. */
import { startJanus, type JanusOptions, type JanusServer } from './janus.js';

export type ConferenceServer = JanusServer;
export type ConferenceOptions = JanusOptions;

/** A stand-in for when no conference server is run (tests of the rest of the sandbox). */
export function missingConference(
  wsUrl: string,
  why = 'The conference server (janus) is not installed',
): ConferenceServer {
  const fail = () => Promise.reject(new Error(why));
  return { status: 'missing', wsUrl, createRoom: fail, destroyRoom: fail, stop: async () => undefined };
}

/** Starts Janus; its status is "missing" where `janus` is not installed. */
export function startConference(opts: ConferenceOptions): Promise<ConferenceServer> {
  return startJanus(opts);
}
