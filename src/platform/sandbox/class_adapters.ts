import type { Clock, Log } from '../ports';
import { SandboxClassStore } from './class_store';
import { SandboxCommunication } from './communication';
import type { SandboxSocket } from './socket';

/** The class list's adapters over the family's socket. */
export function createClassAdapters(socket: SandboxSocket, clock: Clock, log: Log) {
  // The communication adapter restores the session first: the store's rights depend on it.
  const communication = new SandboxCommunication(socket, clock, log);
  return { communication, classStore: new SandboxClassStore(socket, log) };
}
