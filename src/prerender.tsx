import { renderToString } from 'react-dom/server';
import { FALLBACK_NAME, ProfileKey } from './profile_store';
import { GREETED, greetFromSavedProfile, type FirstGreetingKeys } from './home/first_greeting';
import { applySavedProfile, greetingText } from './home/home_state';
import { MyApp } from './my_app';
import { WEB_STORAGE_PREFIX } from './platform/device/preferences';
import type { Services } from './platform/ports';

/** Drawing the first frame calls no service: any use of one at build time is a fault. */
const noServices = new Proxy({} as Services, {
  get: (_target, name) => {
    if (typeof name === 'symbol') return undefined;
    return new Proxy(() => {}, {
      apply: () => {
        throw new Error(`the first frame used the service ${name}`);
      },
      get: (_t, member) => {
        throw new Error(`the first frame used ${name}.${String(member)}`);
      },
    });
  },
});

/**
 * The app's first frame as HTML, as it draws for a guest: the title bar, the greeting, the
 * registration icon and the category cards. The build writes it into index.html, so that it
 * shows before the script has arrived, with `firstFrameScript` right after it, which fits the
 * greeting to the saved profile before the frame paints; the script then takes this markup
 * over (hydration) without redrawing it.
 */
export function renderFirstFrame(): string {
  applySavedProfile(null);
  return renderToString(<MyApp services={noServices} connectBack={false} />);
}

/** The page's own step that greets a registered student by name in the first frame (see greetFromSavedProfile). */
export function firstFrameScript(): string {
  const [before, after] = greetingText('\n').split('\n');
  const keys: FirstGreetingKeys = {
    prefix: WEB_STORAGE_PREFIX,
    login: ProfileKey.login,
    username: ProfileKey.username,
    userphone: ProfileKey.userphone,
    fallbackName: FALLBACK_NAME,
    before,
    after,
    greeting: '.home-greeting',
    register: '.home-top-row [aria-label="Register"]',
    avatar: '.drawer-header .avatar',
    accountName: '.drawer-account-name',
    accountLine: '.drawer-account-line',
    greeted: GREETED,
  };
  return `(${greetFromSavedProfile.toString()})(document.getElementById('root'), ${JSON.stringify(keys)}, window);`;
}
