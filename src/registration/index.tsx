import { lazyScreen } from '../ui/lazy_screen';

/** The registration flow's first screen, `profile`; its code (and the country metadata) loads when it opens. */
export const RegistrationScreen = lazyScreen(() => import('./profile').then((m) => m.profile));
