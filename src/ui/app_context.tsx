import { createContext, useContext } from 'react';
import type { Services } from '../platform/ports';
import type { BackButton } from './back_button';
import type { Dialogs } from './dialogs';
import { useScreenSlot } from './navigator';
import type { ScreenContext } from './screen_state';
import type { SnackBars } from './snack_bars';

/** What the whole app shares: services and the UI facilities above every navigator. */
export interface AppContextValue {
  services: Services;
  snackBars: SnackBars;
  dialogs: Dialogs;
  backButton: BackButton;
}

export const AppContext = createContext<AppContextValue | null>(null);

/** The screen context of the component's screen: the app's facilities and its navigator. */
export function useScreenContext(): ScreenContext {
  const app = useContext(AppContext);
  if (!app) throw new Error('useScreenContext outside MyApp');
  const { navigator } = useScreenSlot();
  return { ...app, navigator, log: app.services.log };
}
