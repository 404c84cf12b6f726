/** The conference server the sandbox runs beside itself (Janus), seen through the little the sandbox needs. */
import { missingJanus, startJanus, type JanusOptions, type JanusServer } from './janus.js';

export type ConferenceServer = JanusServer;
export type ConferenceOptions = JanusOptions;

/** A stand-in for when no conference server is run (tests of the rest of the sandbox). */
export const missingConference = missingJanus;

/** Starts Janus under supervision; its status is "missing" where `janus` is not installed. */
export function startConference(opts: ConferenceOptions): Promise<ConferenceServer> {
  return startJanus(opts);
}
