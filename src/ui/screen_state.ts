import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Services, Log } from '../platform/ports';
import type { BackButton } from './back_button';
import type { Dialogs } from './dialogs';
import type { NavigatorModel } from './navigator';
import type { SnackBars } from './snack_bars';

/** What a screen's state class is given: the services and the app's UI facilities. */
export interface ScreenContext {
  services: Services;
  /** The navigator that holds this screen. */
  navigator: NavigatorModel;
  snackBars: SnackBars;
  dialogs: Dialogs;
  backButton: BackButton;
  log: Log;
}

/**
 * The state of one screen: owns its fields and holds its named operations. It calls
 * `setState` to redraw; `initState` and `dispose` bracket its life, and everything it
 * creates (watches, timers, listeners) is released in `dispose`.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposers: Array<() => void> = [];
  /** True once the screen has closed: late answers must not touch it. */
  protected disposed = false;

  constructor(protected readonly ctx: ScreenContext) {}

  initState(): void {}

  /** Releases everything registered with `own`; subclasses that override call super. */
  dispose(): void {
    this.disposed = true;
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers.reverse()) d();
  }

  /** Runs `change` and redraws; does nothing once disposed. */
  setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version++;
    for (const l of this.listeners) l();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a release to run at dispose (a watch's unsubscribe, a timer's cancel...). */
  protected own(release: () => void): void {
    if (this.disposed) release();
    else this.disposers.push(release);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/** Creates the screen's state once, runs initState/dispose with the component, and redraws on setState. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** Subscribes a component to any object with subscribe/getVersion (navigators, snack bars, dialogs). */
export interface Observable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

export function useObservable(o: Observable): void {
  useSyncExternalStore(o.subscribe, o.getVersion, o.getVersion);
}

/** A small base for the UI models that components observe. */
export class Observed implements Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  protected changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}
