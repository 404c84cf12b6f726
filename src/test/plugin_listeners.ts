/** The listener side of a fake Capacitor plugin: `addListener` as plugins have it, and `emit` for the test. */
export function pluginListeners() {
  const listeners = new Map<string, Array<(event: never) => void>>();
  return {
    addListener: async (event: string, listener: (event: never) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return {
        remove: async () =>
          void listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          ),
      };
    },
    emit: (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload as never)),
    count: (event: string) => listeners.get(event)?.length ?? 0,
  };
}
