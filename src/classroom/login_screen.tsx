import { HomeScreen } from '../home/home_screen';
import { useScreenContext } from '../ui/app_context';
import { useRefusedBack } from '../ui/navigator';
import { Progress } from '../ui/progress';
import { useScreenState } from '../ui/screen_state';
import { ClassroomHeader } from './classroom_header';
import { BodyState, type LoginRoutes } from './login_screen_state';
import { SelectDialogScreen } from './select_opponents_screen';

const loginRoutes: LoginRoutes = {
  selectOpponents: (user) => <SelectDialogScreen user={user} />,
  home: () => <HomeScreen />,
};

/** The classroom's first screen: signs the student in without asking anything. */
export function LoginScreen() {
  return <BodyLayout />;
}

function BodyLayout() {
  const ctx = useScreenContext();
  const state = useScreenState(() => new BodyState(ctx, loginRoutes));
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
