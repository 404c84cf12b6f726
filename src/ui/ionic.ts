/**
 * Ionic, set up once, by the screens that use its components: they load through
 * `lazyScreen(..., { ionic: true })`. The home screen and the registration steps are
 * plain React and never fetch it.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
