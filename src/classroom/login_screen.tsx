/*
 * Shows a progress indicator under the title bar while a BodyState, built from the screen context
 * and two routes, carries out the sign-in. The back arrow goes through that state's leave().
 */
import { useAppRoutes, useScreenContext } from '../ui/app_context';
import { useRefusedBack } from '../ui/navigator';
import { Progress } from '../ui/progress';
import { useScreenState } from '../ui/hooks';
import { ClassroomHeader } from './classroom_header';
import { BodyState, type LoginRoutes } from './login_screen_state';
import { SelectDialogScreen } from './select_opponents_screen';

/** The classroom's first screen: signs the student in without asking anything. */
export function LoginScreen() {
  return <BodyLayout />;
}

function BodyLayout() {
  const ctx = useScreenContext();
  const { home } = useAppRoutes();
  // The state gets its destinations as functions returning elements, so tests can pass plain
  // elements in place of real screens.
  const routes: LoginRoutes = { selectOpponents: (user) => <SelectDialogScreen user={user} />, home };
  const state = useScreenState(() => new BodyState(ctx, routes));
  useRefusedBack();
  return (
    <div className="classroom-screen">
      <ClassroomHeader onBack={() => state.leave()} />
      <main className="classroom-body classroom-centre">
        <Progress label="Signing in to the classroom" />
      </main>
    </div>
  );
}
