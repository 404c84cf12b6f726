import { setConstants } from '../constants';
import type { Preferences, Push } from '../platform/ports';
import { openProfileStore, readSavedProfile, type SavedProfile } from '../profile_store';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { ScreenElement } from '../ui/hooks';
import type { DeviceRegistration } from './device_registration';

let pageCount = 0;
/**
 * Whether a home screen of this run has read the saved profile. Until then the greeting and
 * the registration icon wait, so that a registered student is never greeted as "Guest".
 */
let profileRead = false;

/** The screens the home screen opens; given by the view so that the state stays free of views. */
export interface HomeRoutes {
  registration(): ScreenElement;
  classroom(): ScreenElement;
  details(): ScreenElement;
}

export class HomeState extends ScreenState {
  /** The app's single push client. */
  readonly push: Push;
  /** Identifies this screen's page frame (and its drawer). */
  readonly pageKey = `home-page-${++pageCount}`;
  drawerOpen = false;
  /** Push setup and device registration (`getMessage`, `saveTokens`, `_showDialog`), once its code is in. */
  device?: DeviceRegistration;

  constructor(
    ctx: ScreenContext,
    private readonly routes: HomeRoutes,
  ) {
    super(ctx);
    this.push = ctx.services.push;
  }

  override initState(): void {
    void this.getSavedProfile();
    // Its code (the backend requests and their checks) comes after the first frame.
    import('./device_registration').then(
      ({ DeviceRegistration }) => {
        if (this.isDisposed) return;
        this.device = new DeviceRegistration(this.ctx, () => this.isDisposed);
        void this.device.getMessage();
      },
      (e: unknown) => this.ctx.log(`device registration could not be loaded: ${String(e)}`),
    );
    this.own(() => this.device?.release());
  }

  /** True once the greeting and the registration icon can be drawn from what the profile store holds. */
  get profileKnown(): boolean {
    return profileRead;
  }

  /** Loads a registered student's saved profile into the process-wide values, in one step. */
  async getSavedProfile(): Promise<void> {
    const saved = await readProfile(this.ctx.services.preferences);
    if (!saved && profileRead) return;
    this.setState(() => applySavedProfile(saved));
    // A user signed in before it had the registered name (the cloud store) gets it now.
    if (saved) {
      this.ctx.services.classStore
        .nameSender(saved.username)
        .catch((e: unknown) => this.ctx.log(`the sender name could not be set: ${String(e)}`));
    }
  }

  openDrawer(): void {
    this.setState(() => (this.drawerOpen = true));
  }

  closeDrawer(): void {
    this.setState(() => (this.drawerOpen = false));
  }

  /**
   * "Register" is pressed: the registration's code and phone sign-in's start coming before the
   * tap ends. A fetch that fails here is tried again when the screen opens.
   */
  pressRegistration(load: () => Promise<unknown>): void {
    this.ctx.services.prepare('phone sign-in');
    load().catch(() => undefined);
  }

  openRegistration(): void {
    this.ctx.services.prepare('phone sign-in');
    this.ctx.navigator.push(this.routes.registration());
  }

  openClassroom(): void {
    this.closeDrawer();
    this.ctx.services.prepare('classes');
    this.ctx.navigator.push(this.routes.classroom());
  }

  openDetails(): void {
    this.ctx.navigator.push(this.routes.details());
  }
}

async function readProfile(preferences: Preferences): Promise<SavedProfile | null> {
  const store = await openProfileStore(preferences);
  return store && readSavedProfile(store);
}

/** Takes a saved profile (or none: a guest) into the process-wide values; the home screen greets from then on. */
export function applySavedProfile(saved: SavedProfile | null): void {
  profileRead = true;
  if (!saved) return;
  setConstants({
    userlogin: true,
    username: saved.username,
    userphone: saved.userphone,
    api_token: saved.api_token,
  });
}

/**
 * Reads the saved profile before the first home screen draws (src/main.tsx), so that it greets
 * at once; yields it, or null for a guest.
 */
export async function loadSavedProfile(preferences: Preferences): Promise<SavedProfile | null> {
  const saved = await readProfile(preferences);
  applySavedProfile(saved);
  return saved;
}

/** The greeting over the home screen. */
export const greetingText = (name: string): string => `Hey ${name},`;

/** The avatar's letter: the name's first character, or none for an empty name. */
export function avatarLetter(name: string): string {
  return Array.from(name)[0] ?? '';
}

/** Places cards in two columns, each into the shorter one, as a staggered grid does. */
export function staggerColumns<T>(items: readonly T[], height: (index: number) => number): [T[], T[]] {
  const cols: [T[], T[]] = [[], []];
  const filled = [0, 0];
  items.forEach((item, i) => {
    const c = filled[1] < filled[0] ? 1 : 0;
    cols[c].push(item);
    filled[c] += height(i);
  });
  return cols;
}

/** 200 for the first, third... card; 240 for the second, fourth... */
export const cardHeight = (index: number): number => (index % 2 === 0 ? 200 : 240);
