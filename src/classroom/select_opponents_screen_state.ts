import { classIdentifier } from '../../contract/class_id';
import { CLASSES } from '../../contract/classes';
import { errorText } from '../../contract/error_text';
import { BackendApi, readJoinStatus } from '../backend_api';
import { constants } from '../constants';
import type { ConversationCallScreenProps } from '../live_class/conversation_call_screen';
import { captureMinimumsFor } from '../live_class/conversation_call_state';
import type { AccountRecord, Conference, ConferenceSession } from '../platform/ports';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { ScreenElement } from '../ui/hooks';
import { CallManager } from './call_manager';
import { configs, opponentsOf } from './configs';
import { isAccountId } from './login_screen_state';

export interface ClassEntry {
  title: string;
  subtitle: string;
  /** The class number, "1" to "8": the row's position from the top. */
  number: string;
}

export const classes: readonly ClassEntry[] = CLASSES.map((c) => ({
  title: c.title,
  subtitle: c.grade,
  number: String(c.n),
}));

export const NOT_STARTED_TITLE = 'Teacher has not started the class yet!';
export const JOIN_FAILED_TEXT = 'The class could not be joined. Please try again.';
/** How long a join waits for the backend's answer, and then for the conference session. */
export const JOIN_TIME_LIMIT_MS = 20_000;

const TAG = 'SelectDialogScreen';

/** The screens the class list opens; given by the view so that the state stays free of views. */
export interface SelectOpponentsRoutes {
  liveClass(props: ConversationCallScreenProps): ScreenElement;
  home(): ScreenElement;
}

class TimeLimitError extends Error {
  override name = 'TimeLimitError';
}

/**
 * The class list: a tap asks the backend whether the class has started and either says
 * it has not or creates the conference session and opens the live class. One join at
 * a time; a join that fails clears its row and says so in a snack bar.
 */
export class _BodyLayoutState extends ScreenState {
  /** The signed-in account id in decimal; only written to the debug log. */
  joinRoomId = '';
  callManager!: CallManager;
  conference!: Conference;
  /** The session of the last successful join, until the call closes. */
  currentSession?: ConferenceSession;
  /** The row (1 to 8) whose join is under way; 0 for none. */
  selectedRow = 0;
  private readonly backend: BackendApi;
  private readonly timeLimits = new Set<() => void>();

  constructor(
    ctx: ScreenContext,
    readonly user: AccountRecord,
    private readonly routes: SelectOpponentsRoutes,
  ) {
    super(ctx);
    this.backend = new BackendApi(ctx.services.http, () => constants.base_url);
  }

  override dispose(): void {
    for (const cancel of this.timeLimits) cancel();
    this.timeLimits.clear();
    super.dispose();
  }

  override initState(): void {
    this._initConferenceConfig();
    this._initCalls();
    this.joinRoomId = String(this.user.id);
    this.ctx.log(`joinRoomId: ${this.joinRoomId}`, TAG);
    this.selectedRow = 0;
  }

  _initConferenceConfig(): void {
    this.ctx.services.conference.setEndpoint(configs.conference_url);
    // A join then finds the conference server's connection open, as long as the list is open.
    const release = this.ctx.services.conference.preconnect?.();
    if (release) this.own(release);
  }

  _initCalls(): void {
    this.conference = this.ctx.services.conference;
    this.callManager = CallManager.instance(this.ctx.services);
    const onReceiveNewCall = () => undefined;
    const onCallClosed = () => {
      this.currentSession = undefined;
    };
    this.callManager.onReceiveNewCall = onReceiveNewCall;
    this.callManager.onCallClosed = onCallClosed;
    this.own(() => {
      // A slot another screen has taken over since stays as it is.
      if (this.callManager.onReceiveNewCall === onReceiveNewCall) this.callManager.onReceiveNewCall = undefined;
      if (this.callManager.onCallClosed === onCallClosed) this.callManager.onCallClosed = undefined;
    });
  }

  /** A tap on row 1 to 8; refused while another join is under way. */
  tapRow(row: number): void {
    const entry = classes[row - 1];
    if (!entry || this.selectedRow !== 0) return;
    this.setState(() => (this.selectedRow = row));
    void this._startCall(entry.number);
  }

  async _startCall(n: string): Promise<void> {
    const current = this.ctx.services.communication.currentUser();
    const userId = current && isAccountId(current.id) ? current.id : undefined;
    // The conference session opens, and joins the class's room, while the backend answers; it is
    // left if the class turns out not to have started. It publishes and subscribes only once the
    // live class takes the join up.
    if (userId !== undefined) this.conference.setCaptureMinimums(captureMinimumsFor(opponentsOf(userId).length));
    const early = userId !== undefined ? this.conference.createSession(userId) : undefined;
    const discard = () =>
      void early?.then(
        (s) => s.leave(),
        () => undefined,
      );
    early?.then(
      (s) => s.joinAhead?.(classIdentifier(n)),
      () => undefined,
    );
    let status: boolean | undefined;
    try {
      status = readJoinStatus(await this.withinTimeLimit(this.backend.joinClass(n)));
    } catch (e) {
      discard();
      return this.joinFailed(`join request for class ${n}: ${errorText(e)}`);
    }
    if (this.disposed || status !== true) discard();
    if (this.disposed) return;
    if (status === undefined) return this.joinFailed(`join answer for class ${n} is not readable`);
    if (!status) return this.showNotStarted();

    if (userId === undefined || !early) return this.joinFailed('no chat user');
    const opponents = opponentsOf(userId);
    let session: ConferenceSession;
    try {
      session = await this.withinTimeLimit(early, (late) => late.leave());
    } catch (e) {
      return this.joinFailed(`conference session for class ${n}: ${errorText(e)}`);
    }
    if (this.disposed) {
      session.leave();
      return;
    }
    this.setState(() => {
      this.currentSession = session;
      this.selectedRow = 0;
    });
    this.ctx.navigator.push(
      this.routes.liveClass({
        session,
        classId: classIdentifier(n),
        className: classes.find((entry) => entry.number === n)?.title,
        opponentIds: [...opponents],
        callManager: this.callManager,
      }),
    );
  }

  /** The back arrow: this screen gives its place to a new home screen on the classroom's stack. */
  leave(): void {
    this.ctx.navigator.popAndPush(this.routes.home());
  }

  private showNotStarted(): void {
    const clear = () => this.setState(() => (this.selectedRow = 0));
    this.ctx.dialogs.show({
      title: NOT_STARTED_TITLE,
      buttons: [{ label: 'Okay', onTap: clear }],
      dismissible: true,
      onDismiss: clear,
    });
  }

  private joinFailed(reason: string): void {
    if (this.disposed) return;
    this.ctx.log(`join failed: ${reason}`, TAG);
    this.setState(() => (this.selectedRow = 0));
    this.ctx.snackBars.show({ text: JOIN_FAILED_TEXT });
  }

  /** The promise's outcome, or a failure once the time limit has passed; a late value goes to `onLate`. */
  private withinTimeLimit<T>(promise: Promise<T>, onLate?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const stopTimer = this.ctx.services.clock.setTimeout(() => {
        settled = true;
        this.timeLimits.delete(cancel);
        reject(new TimeLimitError('no answer in time'));
      }, JOIN_TIME_LIMIT_MS);
      const cancel = () => stopTimer();
      this.timeLimits.add(cancel);
      const settle = () => {
        settled = true;
        cancel();
        this.timeLimits.delete(cancel);
      };
      promise.then(
        (value) => {
          if (settled) return onLate?.(value);
          settle();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settle();
          reject(error);
        },
      );
    });
  }
}
