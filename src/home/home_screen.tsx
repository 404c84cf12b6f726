/*
 * Draws the home page and its drawer from a `HomeState` and the process-wide `constants`. Taps go
 * to the state's methods, which open the drawer or push a screen made by `homeRoutes`. Profile
 * values are read from `constants` during the draw, so a change to them shows only when the state
 * redraws, as `getSavedProfile` does by applying them inside `setState`. The code of the details
 * and registration screens starts loading on pointer down, ahead of the click that opens them.
 */
import { NamedIcon } from '../ui/icon';
import { categories } from '../catalogue/category';
import { constants } from '../constants';
import { loadRegistration, RegistrationScreen } from '../registration';
import { useScreenContext } from '../ui/app_context';
import { Drawer } from '../ui/drawer';
import { lazyScreen } from '../ui/lazy_screen';
import { useScreenState } from '../ui/hooks';
import { avatarLetter, cardHeight, greetingText, HomeState, staggerColumns, type HomeRoutes } from './home_state';
import './home.css';
import './home_icons.css';

// The course details' code is fetched as a card is pressed, the class list's on first entry.
const loadDetails = () => import('../catalogue/details_screen').then((m) => m.DetailsScreen);
/**
 * Uses the same loader as the cards' pointer down. A repeated import of one module yields the same
 * module, so the opening joins a fetch already under way.
 */
const DetailsScreen = lazyScreen(loadDetails);
const ClassRoom = lazyScreen(() => import('../classroom/class_room').then((m) => m.classRoom), { ionic: true });

/**
 * Functions rather than ready elements, so each opening pushes a new element. Passing them in
 * keeps `HomeState` free of imports from the views.
 */
export const homeRoutes: HomeRoutes = {
  registration: () => <RegistrationScreen />,
  classroom: () => <ClassRoom />,
  details: () => <DetailsScreen />,
};

export function HomeScreen() {
  const ctx = useScreenContext();
  const state = useScreenState(() => new HomeState(ctx, homeRoutes));
  // Each category keeps its catalogue index, because its place within a column no longer tells its
  // height. The third card (index 2) is second in the left column, yet must be drawn 200 high, the
  // height `staggerColumns` counted for it. Counting by place in the column would give 240.
  const indexed = categories.map((c, i) => ({ c, i }));
  const columns = staggerColumns(indexed, cardHeight);
  // Empty for an empty name, and the avatar then shows the person icon.
  const letter = avatarLetter(constants.username);

  // Until the profile has been read, the greeting is a non-breaking space hidden from screen
  // readers, which keeps the line's height so the page does not jump. The register button waits
  // too, and then appears only for a guest. A card's pointer down swallows a failed fetch, since
  // it is only a head start and the click opens the screen either way.
  return (
    <div className="home" id={state.pageKey}>
      <Drawer
        open={state.drawerOpen}
        onOpen={() => state.openDrawer()}
        onClose={() => state.closeDrawer()}
        backButton={ctx.backButton}
        label="Menu"
      >
        <div className="drawer-header">
          <div className="avatar" aria-hidden="true">
            {letter ? letter : <NamedIcon name="person" />}
          </div>
          <div className="drawer-account-name">{constants.username}</div>
          <div className="drawer-account-line">{constants.userphone}</div>
        </div>
        <ul className="drawer-list">
          <DrawerEntry icon="home" label="Home" onTap={() => state.closeDrawer()} />
          <DrawerEntry icon="school" label="Classroom" onTap={() => state.openClassroom()} />
          <DrawerEntry icon="settings" label="Settings" onTap={() => state.closeDrawer()} />
          <DrawerEntry icon="id-card" label="Contact Us" onTap={() => state.closeDrawer()} />
        </ul>
      </Drawer>

      <main className="home-page">
        <div className="home-top-row">
          <button type="button" className="icon-button" aria-label="Open menu" onClick={() => state.openDrawer()}>
            <NamedIcon name="menu" />
          </button>
          {state.profileKnown && !constants.userlogin && (
            <button
              type="button"
              className="icon-button"
              aria-label="Register"
              onPointerDown={() => state.pressRegistration(loadRegistration)}
              onClick={() => state.openRegistration()}
            >
              <NamedIcon name="person-circle" />
            </button>
          )}
        </div>
        {state.profileKnown ? (
          <h1 className="home-greeting">{greetingText(constants.username)}</h1>
        ) : (
          // Holds the greeting's line until the saved profile says whom to greet.
          <h1 className="home-greeting" aria-hidden="true">
            {'\u00a0'}
          </h1>
        )}
        <p className="home-subtitle">Find a course you want to learn</p>
        <label className="search-field">
          <NamedIcon name="search" />
          <input type="search" placeholder="Search course here.." aria-label="Search course" />
        </label>
        <h2 className="home-section">Category</h2>
        <div className="category-grid">
          {columns.map((col, ci) => (
            <div className="category-column" key={ci}>
              {col.map(({ c, i }) => (
                <button
                  type="button"
                  key={c.name}
                  className="category-card"
                  style={{ height: cardHeight(i), backgroundImage: `url(${c.image})` }}
                  aria-label={`${c.name}, ${c.courses} Videos`}
                  onPointerDown={() => void loadDetails().catch(() => undefined)}
                  onClick={() => state.openDetails()}
                >
                  <span className="category-name">{c.name}</span>
                  <span className="category-count">{c.courses} Videos</span>
                </button>
              ))}
            </div>
          ))}
        </div>
      </main>
    </div>
  );
}

/**
 * The entry does nothing but call `onTap`, so closing the drawer is up to the handler.
 * `openClassroom` does that itself before it pushes its screen.
 */
function DrawerEntry({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <li>
      <button type="button" className="drawer-entry" onClick={onTap}>
        <NamedIcon name={icon} />
        <span>{label}</span>
      </button>
    </li>
  );
}
