/** The conference server the sandbox runs beside itself (Janus), seen through the little the sandbox needs. */

export interface ConferenceServer {
  readonly status: 'running' | 'missing' | 'stopped';
  readonly wsUrl: string;
  createRoom(room: string, publishers: number): Promise<void>;
  destroyRoom(room: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ConferenceOptions {
  dataDir: string;
  wsPort: number;
  adminKey: string;
  iceEnforceList?: string;
}

/** A stand-in for when no conference server can be run. */
export function missingConference(
  wsUrl: string,
  why = 'The conference server (janus) is not installed',
): ConferenceServer {
  const fail = () => Promise.reject(new Error(why));
  return { status: 'missing', wsUrl, createRoom: fail, destroyRoom: fail, stop: async () => undefined };
}

type StartJanus = (opts: ConferenceOptions) => Promise<ConferenceServer>;

/** Starts Janus through ./janus.ts; where that module is absent, the conference is "missing". */
export async function startConference(opts: ConferenceOptions): Promise<ConferenceServer> {
  const wsUrl = `ws://127.0.0.1:${opts.wsPort}`;
  const modulePath = './janus.js';
  let startJanus: StartJanus | undefined;
  try {
    startJanus = ((await import(modulePath)) as { startJanus?: StartJanus }).startJanus;
  } catch {
    startJanus = undefined;
  }
  return startJanus ? startJanus(opts) : missingConference(wsUrl, 'This sandbox has no Janus launcher');
}
