/** What the page's own greeting step needs to know, fixed when the app is built. */
export interface FirstGreetingKeys {
  /** Where the web keeps each saved preference in localStorage: this prefix and the entry's name. */
  prefix: string;
  login: string;
  username: string;
  userphone: string;
  /** The name of a registered profile that has lost its name entry. */
  fallbackName: string;
  /** The greeting's text around the name. */
  before: string;
  after: string;
  /** Selectors of the greeting, the registration icon and the drawer's account lines (avatar letter, name, phone). */
  greeting: string;
  register: string;
  avatar: string;
  accountName: string;
  accountLine: string;
  /** The attribute that marks the frame greeted (`GREETED`). */
  greeted: string;
}

/** Marks a first frame whose greeting the page has already fitted to the saved profile. */
export const GREETED = 'data-greeted';

/**
 * The build's first frame greets a guest. The page runs this right after that frame's markup,
 * before it paints: it reads the saved profile where the web keeps it (localStorage, as the
 * preferences store does) and greets a registered student by name (the drawer's account too),
 * without the registration icon, then marks the frame greeted. Where the profile cannot be read here (on a phone the
 * preferences live with the native plugin; storage may refuse), the frame stays unmarked: its
 * greeting and icon stay hidden until the script has read the profile (src/main.tsx).
 *
 * It goes into the page as text: it may use nothing but its arguments.
 */
export function greetFromSavedProfile(root: HTMLElement | null, keys: FirstGreetingKeys, win: Window): void {
  if (!root) return;
  let registered: boolean;
  let name: unknown;
  let phone: unknown;
  try {
    const capacitor = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    if (capacitor?.isNativePlatform?.()) return;
    const read = (key: string): unknown => {
      const text = win.localStorage.getItem(keys.prefix + key);
      try {
        return text === null ? undefined : JSON.parse(text);
      } catch {
        return undefined;
      }
    };
    registered = read(keys.login) === true;
    name = read(keys.username);
    phone = read(keys.userphone);
  } catch {
    return;
  }
  if (registered) {
    const shownName = typeof name === 'string' ? name : keys.fallbackName;
    const letter = Array.from(shownName)[0];
    // Without a letter the avatar shows an icon the frame does not hold: the script draws it.
    if (letter === undefined) return;
    const fill = (selector: string, text: string) => {
      const element = root.querySelector(selector);
      if (element) element.textContent = text;
    };
    fill(keys.greeting, keys.before + shownName + keys.after);
    fill(keys.avatar, letter);
    fill(keys.accountName, shownName);
    fill(keys.accountLine, typeof phone === 'string' ? phone : '');
    root.querySelector(keys.register)?.remove();
  }
  root.setAttribute(keys.greeted, '');
}
