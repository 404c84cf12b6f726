/**
 * Ionic, set up once, by the screens that use its components. The home screen does
 * not, so that the first screen loads without it; lazily loaded screens get it
 * through `lazyScreen`.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
