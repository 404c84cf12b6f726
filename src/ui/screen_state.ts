import { Lifecycle } from './observed';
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
export abstract class ScreenState extends Lifecycle {
  constructor(protected readonly ctx: ScreenContext) {
    super();
  }

  initState(): void {}

  /** Runs `change` and redraws; does nothing once disposed. */
  setState(change?: () => void): void {
    this.update(change);
  }
}
