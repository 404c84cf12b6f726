import { lazyScreen } from '../ui/lazy_screen';

/** Fetches the registration's code (and the country metadata); the home asks for it as "Register" is pressed. */
export const loadRegistration = () => import('./profile').then((m) => m.profile);

/** The registration flow's first screen, `profile`; its code loads when it opens, if it has not come yet. */
export const RegistrationScreen = lazyScreen(loadRegistration);
