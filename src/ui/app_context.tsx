import { createContext, useContext, type ReactElement } from 'react';
import type { Services } from '../platform/ports';
import type { BackButton } from './back_button';
import type { Dialogs } from './dialogs';
import { useScreenSlot } from './navigator';
import type { ScreenContext } from './screen_state';
import type { SnackBars } from './snack_bars';

/**
 * The screens the app shell opens by name for the screens below them, so that no
 * screen imports a screen that leads to it (the home screen leads to every flow).
 */
export interface AppRoutes {
  home(): ReactElement;
}

/** What the whole app shares: services, the shell's routes and the UI facilities above every navigator. */
export interface AppContextValue {
  services: Services;
  routes: AppRoutes;
  snackBars: SnackBars;
  dialogs: Dialogs;
  backButton: BackButton;
}

export const AppContext = createContext<AppContextValue | null>(null);

function useApp(): AppContextValue {
  const app = useContext(AppContext);
  if (!app) throw new Error('useScreenContext outside MyApp');
  return app;
}

/** The app shell's route table. */
export function useAppRoutes(): AppRoutes {
  return useApp().routes;
}

/** The screen context of the component's screen: the app's facilities and its navigator. */
export function useScreenContext(): ScreenContext {
  const app = useApp();
  const { navigator } = useScreenSlot();
  return { ...app, navigator, log: app.services.log };
}
