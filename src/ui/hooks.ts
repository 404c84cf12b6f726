/**
 * The React side of the screen states and UI models: the hooks that bind one to its component, and the
 * element type their routes give. The state and model files themselves import no React.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { Observable } from './observed';

/** What a screen state is to its component (a `ScreenState`, seen without importing it). */
interface Bracketed extends Observable {
  initState(): void;
  dispose(): void;
}

/** What a route of a screen state gives: the screen to open. */
export type ScreenElement = ReactElement;

/** Subscribes a component to any object with subscribe/getVersion (navigators, snack bars, dialogs, models). */
export function useObservable(o: Observable): void {
  useSyncExternalStore(o.subscribe, o.getVersion, o.getVersion);
}

/** Creates the screen's state once, runs initState/dispose with the component, and redraws on setState. */
export function useScreenState<S extends Bracketed>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
