import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';
import type { BackHandler } from './back_button';
import { useObservable } from './hooks';
import { Observed } from './observed';

interface Entry {
  key: number;
  element: ReactElement;
  backHandler?: BackHandler;
  child?: NavigatorModel;
}

let nextKey = 1;

/** A stack of screens: push and pop only; lower screens stay mounted. */
export class NavigatorModel extends Observed {
  private entries: Entry[] = [];

  constructor(initial: ReactElement) {
    super();
    this.entries.push({ key: nextKey++, element: initial });
  }

  get stack(): readonly Entry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  push(element: ReactElement): void {
    this.entries = [...this.entries, { key: nextKey++, element }];
    this.changed();
  }

  /** Pops the top screen; the bottom one stays. */
  pop(): void {
    if (this.entries.length <= 1) return;
    this.entries = this.entries.slice(0, -1);
    this.changed();
  }

  /**
   * Pops the top screen, even the bottom one, and pushes `element` in the same change:
   * a nested stack can hand its first screen over without ever being empty.
   */
  popAndPush(element: ReactElement): void {
    this.entries = [...this.entries.slice(0, -1), { key: nextKey++, element }];
    this.changed();
  }

  /** Pops the given screen if it is on top (a late pop of a screen already gone does nothing). */
  popEntry(key: number): void {
    if (this.entries.at(-1)?.key === key) this.pop();
  }

  isTop(key: number): boolean {
    return this.entries.at(-1)?.key === key;
  }

  setBackHandler(key: number, handler: BackHandler | undefined): void {
    const e = this.entries.find((x) => x.key === key);
    if (e) e.backHandler = handler;
  }

  setChild(key: number, child: NavigatorModel | undefined): void {
    const e = this.entries.find((x) => x.key === key);
    if (e) e.child = child;
  }

  /** Hands a back press to the topmost screen: nested stack first, then its handler, then a pop. */
  handleBack(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    if (top.child?.handleBack()) return true;
    if (top.backHandler?.()) return true;
    if (this.entries.length > 1) {
      this.pop();
      return true;
    }
    return false;
  }
}

interface ScreenSlot {
  navigator: NavigatorModel;
  key: number;
}

const SlotContext = createContext<ScreenSlot | null>(null);

/** The navigator and entry key of the screen this component belongs to. */
export function useScreenSlot(): ScreenSlot {
  const slot = useContext(SlotContext);
  if (!slot) throw new Error('useScreenSlot outside a navigator');
  return slot;
}

/** Registers the screen's back handler while it is mounted. */
export function useBackHandler(handler: BackHandler): void {
  const { navigator, key } = useScreenSlot();
  useEffect(() => {
    navigator.setBackHandler(key, handler);
    return () => navigator.setBackHandler(key, undefined);
  }, [navigator, key, handler]);
}

const refuse: BackHandler = () => true;

/** Refuses the system back action while the screen is mounted: the screen stays. */
export function useRefusedBack(): void {
  useBackHandler(refuse);
}

/** Renders a navigator's stack; a navigator inside a screen becomes that screen's nested stack. */
export function Navigator({ model }: { model: NavigatorModel }) {
  useObservable(model);
  const parent = useContext(SlotContext);
  useEffect(() => {
    if (!parent) return;
    parent.navigator.setChild(parent.key, model);
    return () => parent.navigator.setChild(parent.key, undefined);
  }, [parent, model]);
  const stack = model.stack;
  return (
    <div className="navigator">
      {stack.map((entry, i) => {
        const top = i === stack.length - 1;
        return (
          <div
            key={entry.key}
            className={'screen-layer ion-page' + (top ? '' : ' screen-layer-hidden')}
            aria-hidden={top ? undefined : true}
            inert={!top}
          >
            <SlotContext.Provider value={{ navigator: model, key: entry.key }}>{entry.element}</SlotContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** Makes a navigator model once for a component (for nested stacks). */
export function useNavigatorModel(initial: () => ReactElement): NavigatorModel {
  const [model] = useState(() => new NavigatorModel(initial()));
  return model;
}
