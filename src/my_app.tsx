// The app-wide theme first: the screens' own stylesheets, which their modules below bring, come after it.
import './theme.css';
import { useEffect, useState } from 'react';
import { HomeScreen } from './home/home_screen';
import type { Services } from './platform/ports';
import { AppContext, type AppContextValue, type AppRoutes } from './ui/app_context';
import { BackButton, connectPlatformBack } from './ui/back_button';
import { DialogHost, Dialogs } from './ui/dialogs';
import { Navigator, NavigatorModel } from './ui/navigator';
import { SnackBarHost, SnackBars } from './ui/snack_bars';

/** The screens the shell opens by name; see `AppRoutes`. */
const routes: AppRoutes = {
  home: () => <HomeScreen />,
};

/** The application root: one navigator whose first screen is a new HomeScreen. */
export function MyApp({ services, connectBack = true }: { services: Services; connectBack?: boolean }) {
  const [app] = useState(() => {
    const backButton = new BackButton();
    const navigator = new NavigatorModel(<HomeScreen />);
    backButton.root = navigator;
    const value: AppContextValue = {
      services,
      routes,
      backButton,
      snackBars: new SnackBars(services.clock),
      dialogs: new Dialogs(),
    };
    return { value, navigator };
  });
  useEffect(() => (connectBack ? connectPlatformBack(app.value.backButton) : undefined), [app, connectBack]);
  return (
    <div className="app-root">
      <AppContext.Provider value={app.value}>
        <Navigator model={app.navigator} />
        <DialogHost model={app.value.dialogs} backButton={app.value.backButton} />
        <SnackBarHost model={app.value.snackBars} />
      </AppContext.Provider>
    </div>
  );
}
