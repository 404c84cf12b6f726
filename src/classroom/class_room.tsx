import { Navigator, useNavigatorModel } from '../ui/navigator';
import { useScreenContext } from '../ui/app_context';
import { useScreenState } from '../ui/hooks';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import './classroom.css';
import { configs } from './configs';
import { LoginScreen } from './login_screen';

/** Brings up the communication-service client with the academy's application credentials at every entry. */
export class _classRoomState extends ScreenState {
  constructor(ctx: ScreenContext) {
    super(ctx);
    // Here rather than in initState: the login screen's sign-in starts in its own
    // initState, which runs before this screen's.
    ctx.services.communication.init(configs.cube_app_id, configs.cube_auth_key, configs.cube_auth_secret);
  }

  /** A sign-in left unfinished keeps nothing trying in the background. */
  override dispose(): void {
    this.ctx.services.communication.stopChatLogin();
    super.dispose();
  }
}

/** The classroom: a navigation stack of its own, whose first screen is the login screen. */
export const classRoom = function ClassRoom() {
  const ctx = useScreenContext();
  useScreenState(() => new _classRoomState(ctx));
  const stack = useNavigatorModel(() => <LoginScreen />);
  return (
    <div className="classroom">
      <Navigator model={stack} />
    </div>
  );
};
