import type { CaptureMinimums, Conference, ConferenceSession } from './ports';

/**
 * A conference whose client code is fetched when the first session is created (or a
 * connection is asked for ahead), so that the video client weighs nothing on the app's start.
 */
export function lazyConference(load: () => Promise<Conference>): Conference {
  let endpoint: string | undefined;
  let minimums: CaptureMinimums | undefined;
  let loaded: Promise<Conference> | undefined;
  /** The client once it is there: settings reach it at once, before a session opens its camera. */
  let ready: Conference | undefined;
  const real = () => {
    loaded ??= load().then(
      (c) => (ready = c),
      (e: unknown) => {
        loaded = undefined;
        throw new Error('The video client could not be loaded', { cause: e });
      },
    );
    return loaded;
  };
  return {
    setEndpoint(url) {
      endpoint = url;
      if (ready) ready.setEndpoint(url);
      else void loaded?.then((c) => c.setEndpoint(url));
    },
    setCaptureMinimums(m) {
      minimums = { ...m };
      if (ready) ready.setCaptureMinimums(m);
      else void loaded?.then((c) => c.setCaptureMinimums(m));
    },
    preconnect() {
      let release: (() => void) | undefined;
      let released = false;
      void real().then(
        (c) => {
          if (released) return;
          if (endpoint !== undefined) c.setEndpoint(endpoint);
          release = c.preconnect?.();
        },
        () => undefined,
      );
      return () => {
        released = true;
        release?.();
      };
    },
    async createSession(userId): Promise<ConferenceSession> {
      const conference = await real();
      if (endpoint !== undefined) conference.setEndpoint(endpoint);
      if (minimums) conference.setCaptureMinimums(minimums);
      return conference.createSession(userId);
    },
  };
}
