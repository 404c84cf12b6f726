/*
 * Draws the class list for one signed-in account and leaves decisions to a `_BodyLayoutState`. The
 * view gives that state factories for the screens it can open. From then on a row's tap goes to
 * `tapRow` and the header's back arrow to `leave`. What comes back is `selectedRow`, which decides
 * the row that shows progress in place of the camera icon.
 */
import { chevronForward, videocamOutline } from 'ionicons/icons';
import { Icon } from '../ui/icon';
import { ConversationCallScreen } from '../live_class/conversation_call_screen';
import type { AccountRecord } from '../platform/ports';
import { useAppRoutes, useScreenContext } from '../ui/app_context';
import { useRefusedBack } from '../ui/navigator';
import { Progress } from '../ui/progress';
import { useScreenState } from '../ui/hooks';
import { ClassroomHeader } from './classroom_header';
import { _BodyLayoutState, classes, type SelectOpponentsRoutes } from './select_opponents_screen_state';

/** The class list of the signed-in student. */
export function SelectDialogScreen({ user }: { user: AccountRecord }) {
  return <BodyLayout user={user} />;
}

function BodyLayout({ user }: { user: AccountRecord }) {
  const ctx = useScreenContext();
  const { home } = useAppRoutes();
  const routes: SelectOpponentsRoutes = { liveClass: (props) => <ConversationCallScreen {...props} />, home };
  const state = useScreenState(() => new _BodyLayoutState(ctx, user, routes));
  useRefusedBack();
  return (
    <div className="classroom-screen">
      <ClassroomHeader onBack={() => state.leave()} />
      <main className="classroom-body">
        <ul className="class-list">
          {classes.map((c, i) => {
            // Rows count from 1 because `selectedRow` uses 0 for no join. The sixth class has `i`
            // = 5, so its row is 6, and it alone is marked while `selectedRow` is 6. The buttons
            // stay enabled during a join; `tapRow` itself drops the extra taps.
            const row = i + 1;
            const joining = state.selectedRow === row;
            return (
              <li key={c.number}>
                <button type="button" className="class-row" aria-busy={joining} onClick={() => state.tapRow(row)}>
                  <Icon icon={chevronForward} className="class-row-lead" />
                  <span className="class-row-text">
                    <span className="class-row-title">{c.title}</span>
                    <span className="class-row-subtitle">{c.subtitle}</span>
                  </span>
                  {joining ? (
                    <span className="class-row-end">
                      <Progress label={`Joining ${c.title}`} />
                    </span>
                  ) : (
                    <Icon icon={videocamOutline} className="class-row-end" />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      </main>
    </div>
  );
}
