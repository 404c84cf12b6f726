import { constants } from '../constants';
import type {
  CaptureMinimums,
  ConferenceSession,
  ConnectionListener,
  OwnMediaKinds,
  StoreDocument,
} from '../platform/ports';
import { openProfileStore, ProfileKey } from '../profile_store';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { SnackBarHandle } from '../ui/snack_bars';
import { readWhiteboard, type WhiteboardPicture } from '../../contract/documents';
import { watchWhiteboard, type OlderMessages } from './class_documents';
import { takeSignallingSlots, type CallSignalling } from './call_signalling';
import { ChatComposer } from './chat_composer';
import { ClassChat } from './class_chat';
import { ClassDevice } from './class_device';
import { classStillStarted, ClassEnd, CONNECTION_LOST_TEXT } from './class_end';
import { ClassPager, type Page } from './class_pager';
import { DataSaver, type DataSaverSuggestion } from './data_saver';
import type { ListRows } from './list_rows';
import { MediaRefusal } from './media_refusal';
import { MediaWatch } from './media_watch';
import { OwnMediaControls } from './own_media_controls';
import { Participants } from './participants';
import { PresencePrompt } from './presence_prompt';
import { PublisherReturn } from './publisher_return';
import { RaisedHand } from './raised_hand';
import { SideWork } from './side_work';
import type { TileParticipant } from './streams_grid';
import { TeacherControls } from './teacher_controls';
import type { RendererFactory, VideoRenderer } from './video_renderer';
import { VideoTiles } from './video_tiles';

/** The tag of this screen's debug lines. */
export const TAG = '_ConversationCallScreenState';

/** The capture minimums for a class with this many other participants. */
export function captureMinimumsFor(opponentCount: number): CaptureMinimums {
  if (opponentCount === 1) return { width: 1280, height: 720, frameRate: 30 };
  if (opponentCount >= 4) return { width: 320, height: 240, frameRate: 30 };
  return { width: 640, height: 480, frameRate: 30 };
}

export interface ConversationCallOptions {
  session: ConferenceSession;
  classId: string;
  /** The class's name as the class list shows it ("Maths"). */
  className?: string;
  opponentIds: number[];
  callManager: CallSignalling;
  /** Closes this screen (pops it from its navigator). */
  closeScreen: () => void;
  createRenderer?: RendererFactory;
}

export class _ConversationCallScreenState extends ScreenState implements ConnectionListener {
  readonly session: ConferenceSession;
  readonly classId: string;
  readonly className: string;
  readonly opponentIds: readonly number[];
  readonly callManager: CallSignalling;

  ownUserId = 0;

  readonly composer: ChatComposer;
  /** The teacher-control watch; it starts once the student's account id is known. */
  readonly teacherControlls: TeacherControls;
  /** The whiteboard picture, or undefined for the placeholder. */
  whiteboard: WhiteboardPicture | undefined;
  /** The conference session is bringing its connection back; the tiles are frozen meanwhile. */
  reconnecting = false;
  /** The connection's quality and who is speaking. */
  readonly mediaWatch: MediaWatch;

  private readonly closeScreen: () => void;
  private readonly videoTiles: VideoTiles;
  private readonly pager: ClassPager;
  private readonly device: ClassDevice;
  private readonly saver: DataSaver;
  private readonly hand: RaisedHand;
  private readonly chat: ClassChat;
  private readonly ownMedia: OwnMediaControls;
  private readonly participants: Participants;
  private closed = false;
  private readonly presencePrompt: PresencePrompt;
  private readonly end: ClassEnd;
  private readonly publisherReturn: PublisherReturn;
  private readonly mediaRefusal: MediaRefusal;
  /** The watches and call signals, held while the teacher's picture is answered. */
  private readonly sideWork: SideWork;

  constructor(ctx: ScreenContext, options: ConversationCallOptions) {
    super(ctx);
    this.session = options.session;
    this.classId = options.classId;
    this.className = options.className ?? options.classId;
    this.opponentIds = options.opponentIds;
    this.callManager = options.callManager;
    this.closeScreen = options.closeScreen;
    const isOpen = () => !this.closed && !this.disposed;
    const setState = (change: () => void) => this.setState(change);
    const onError = (error: unknown) => this.onError(error);
    this.videoTiles = new VideoTiles({ isOpen, setState, onError }, options.createRenderer);
    this.pager = new ClassPager({
      isOpen: () => !this.closed,
      setState,
      receiveRemoteVideo: (receiving) => this.session.receiveRemoteVideo(receiving),
      holdsVideoBack: () => this.dataSaver,
    });
    this.saver = new DataSaver(ctx.services, {
      setState,
      isDisposed: () => this.disposed,
      longBad: () => this.mediaWatch.longBad,
      changed: () => this.followTilesInView(),
    });
    this.hand = new RaisedHand(ctx.services.classStore, { ownUserId: () => this.ownUserId, setState });
    this.device = new ClassDevice(ctx.services, onError);
    this.ownMedia = new OwnMediaControls(this.session, {
      setState,
      switchLoudspeaker: (on) => this.device.switchLoudspeaker(on),
    });
    this.participants = new Participants(this.opponentIds, ctx.services.communication, {
      ownUserId: () => this.session.currentUserId,
      own: () => this.ownMedia,
      dataSaver: () => this.dataSaver,
      isDisposed: () => this.disposed,
      setState,
      onError,
    });

    this.presencePrompt = new PresencePrompt(ctx.services.clock, ctx.snackBars, () => this._endCall());
    this.own(() => this.presencePrompt.dispose());
    this.composer = new ChatComposer({
      store: ctx.services.classStore,
      classId: this.classId,
      clock: ctx.services.clock,
      senderName: () => constants.username,
      setState: (change) => this.setState(change),
      showSnackBar: (text) => this._showSnackBar(text),
      isOpen: () => !this.closed,
    });
    this.own(() => this.composer.dispose());
    this.chat = new ClassChat(ctx.services.classStore, this.classId, {
      setState,
      chatShown: () => this.page === 1,
      sentHere: (doc) => this.composer.sentHere(doc),
    });
    this.teacherControlls = new TeacherControls(ctx.services.classStore, {
      setMicMuted: (muted) => this.ownMedia.setMicMuted(muted),
      setStage: (videoFlag, cameraOn) => this.ownMedia.setStage(videoFlag, cameraOn),
      endCall: () => this._endCall(),
      showSnackBar: (text) => this._showSnackBar(text),
      debug: (line) => this.ctx.log(line),
      onError,
      isOpen: () => !this.closed,
    });
    this.own(() => this.teacherControlls.dispose());
    this.mediaWatch = new MediaWatch({
      session: this.session,
      clock: ctx.services.clock,
      setState: (change) => this.setState(change),
      tilesInView: () => this.pager.tilesInView,
    });
    const stillStarted = () => classStillStarted(ctx.services.http, this.classId, onError);
    this.end = new ClassEnd({ stillStarted, showSnackBar: (text) => this._showSnackBar(text) });
    this.publisherReturn = new PublisherReturn(ctx.services.clock, {
      setState,
      publisherCount: () => this.session.publishers().size,
      stillStarted,
      leave: () => this.leaveLastPublisherGone(),
    });
    this.own(() => this.publisherReturn.stop());
    this.mediaRefusal = new MediaRefusal(ctx.dialogs);
    this.sideWork = new SideWork(onError);
  }

  get _isVideoCall(): boolean {
    return true;
  }

  get _isVideoEnabled(): boolean {
    return this.videoFlag;
  }

  /** One renderer per participant shown, the student included, in insertion order. */
  get tiles(): ReadonlyMap<number, VideoRenderer> {
    return this.videoTiles.renderers;
  }

  get page(): Page {
    return this.pager.page;
  }

  /** The latest request to animate the pager; `seq` tells repeated requests apart. */
  get pageRequest(): { page: Page; seq: number } {
    return this.pager.pageRequest;
  }

  override initState(): void {
    const { services } = this.ctx;
    this._initCustomMediaConfigs();

    this.own(
      takeSignallingSlots(
        this.callManager,
        (userId) => this._onReceiveRejectCall(userId),
        () => this._onCloseCall(),
      ),
    );

    this.session.setEvents({
      onLocalStream: (stream) => this._addLocalMediaStream(stream),
      onRemoteStream: (userId, stream) => this._addRemoteMediaStream(userId, stream),
      onSessionClosed: (session) => this._onSessionClosed(session),
      onPublishersReceived: (ids) => this.onPublishersReceived(ids),
      onPublisherLeft: (id) => this.onPublisherLeft(id),
      onError: (error) => this.onError(error),
      onReconnecting: () => this.onReconnecting(),
      onReconnected: () => this.onReconnected(),
      onConnectionLost: () => this.onConnectionLost(),
      onMediaRefused: (refused) => this.onMediaRefused(refused),
    });
    this.session.setConnectionListener(this);

    this.session.joinAsPublisher(this.classId, (publisherIds) => {
      if (this.closed || this.disposed) return;
      this.tagged('join session= ' + listText(publisherIds));
      this.sideWork.run(() =>
        this.callManager.startCall(this.classId, [...this.opponentIds], this.session.currentUserId),
      );
      this.ownMedia.applyAtJoin();
    });
    this.own(this.sideWork.start(this.session, services.clock));

    this.startPresencePrompt();
    void this.readOwnUserId();
    void this.saver.read();
    this.own(this.mediaWatch.start());

    const store = services.classStore;
    this.sideWork.run(() => {
      this.own(this.chat.watch());
      this.own(this.hand.watchQueue(this.classId));
      this.own(
        watchWhiteboard(store, this.classId, (fields) =>
          this.setState(() => (this.whiteboard = readWhiteboard(fields))),
        ),
      );
    });
  }

  override dispose(): void {
    if (!this.closed) {
      // The screen went without its session closing first: leave, and let nothing reach it later.
      this.closed = true;
      this.session.setConnectionListener(null);
      this.session.leave();
      this.releaseTiles();
      this.device.release();
    }
    super.dispose();
  }

  // ------------------------------------------------------------ opening

  _initCustomMediaConfigs(): void {
    this.ctx.services.conference.setCaptureMinimums(captureMinimumsFor(this.opponentIds.length));
  }

  private async readOwnUserId(): Promise<void> {
    const store = await openProfileStore(this.ctx.services.preferences);
    const id = store?.getInt(ProfileKey.cube_id) ?? 0;
    if (this.disposed) return;
    this.setState(() => (this.ownUserId = id));
    this.startTeacherControls();
  }

  private startTeacherControls(): void {
    this.sideWork.run(() => this.teacherControlls.watch(this.ownUserId));
  }

  // ------------------------------------------------------------ signalling

  _onReceiveRejectCall(userId: number): void {
    this.tagged('_onReceiveRejectCall got reject from user ' + userId);
  }

  _onCloseCall(): void {
    this.tagged('_onCloseCall');
    this.end.endsBy('class');
    this.session.leave();
  }

  // ------------------------------------------------------------ publishers and streams

  onPublishersReceived(userIds: number[]): void {
    this.tagged('onPublishersReceived');
    if (userIds.length > 0) this.publisherReturn.stop();
    this.subscribeToPublishers(userIds);
    this.handlePublisherReceived(userIds);
  }

  subscribeToPublishers(userIds: number[]): void {
    for (const id of userIds) this.session.subscribe(id);
  }

  handlePublisherReceived(userIds: number[]): void {
    // After the call's start, which may still be held: a publisher's no-answer timer is stopped, not started.
    this.sideWork.run(() => {
      for (const id of userIds) this.callManager.handleAcceptCall(id);
    });
  }

  onPublisherLeft(userId: number): void {
    this.tagged('onPublisherLeft ' + userId);
  }

  onError(error: unknown): void {
    this.tagged('onError ' + String(error));
  }

  // ------------------------------------------------------------ holding on

  onReconnecting(): void {
    this.tagged('onReconnecting');
    this.setState(() => (this.reconnecting = true));
  }

  onReconnected(): void {
    this.tagged('onReconnected');
    this.setState(() => (this.reconnecting = false));
  }

  /** The session gave up; it closes next, and with it the screen. */
  onConnectionLost(): void {
    this.tagged('onConnectionLost');
    this.end.endsBy('connection');
    this.setState(() => (this.reconnecting = false));
    this._showSnackBar(CONNECTION_LOST_TEXT);
  }

  _addLocalMediaStream(stream: MediaStream): void {
    this.tagged('_addLocalMediaStream');
    this._onStreamAdd(this.session.currentUserId, stream);
    if (!this.closed) this.device.keepInBackground(this.className, stream);
  }

  /** The camera or microphone was not allowed: the student is told once, and the class goes on without it. */
  onMediaRefused(refused: OwnMediaKinds): void {
    this.tagged(`onMediaRefused camera=${refused.camera} microphone=${refused.microphone}`);
    if (!this.closed) this.mediaRefusal.tell(refused);
  }

  _addRemoteMediaStream(userId: number, stream: MediaStream): void {
    this.tagged('_addRemoteMediaStream for user ' + userId);
    this.publisherReturn.stop();
    this.participants.lookUpName(userId);
    this._onStreamAdd(userId, stream);
  }

  _onStreamAdd(userId: number, stream: MediaStream): void {
    this.tagged('_onStreamAdd for user ' + userId);
    this.videoTiles.show(userId, stream);
  }

  onConnectedToUser(userId: number): void {
    this.ctx.log('onConnectedToUser userId= ' + userId);
  }

  onDisconnectedFromUser(userId: number): void {
    this.ctx.log('onDisconnectedFromUser userId= ' + userId);
  }

  onConnectionClosedForUser(userId: number): void {
    this.ctx.log('onConnectionClosedForUser userId= ' + userId);
    this._removeMediaStream(userId);
    this._closeSessionIfLast();
  }

  _removeMediaStream(userId: number): void {
    this.tagged('_removeMediaStream for user ' + userId);
    this.videoTiles.remove(userId);
  }

  /** No other participant publishes any more: the student waits a while for one to come back. */
  _closeSessionIfLast(): void {
    if (this.session.publishers().size > 0 || this.closed || this.awaitingReturn) return;
    this.tagged('_closeSessionIfLast: no publisher left');
    this.publisherReturn.wait();
  }

  /** The last other publisher has left a class that may still be on; the student waits for one to come back. */
  get awaitingReturn(): boolean {
    return this.publisherReturn.awaiting;
  }

  private leaveLastPublisherGone(): void {
    if (this.closed) return;
    this.end.endsBy('class');
    this.callManager.stopCall();
    this.session.setConnectionListener(null);
    this.session.leave();
  }

  // ------------------------------------------------------------ who is shown

  tileParticipant(userId: number): TileParticipant {
    return this.participants.tile(userId);
  }

  /** The class page's line while no teacher's video is shown (not yet, or the teacher has gone for now). */
  get waitingText(): string | undefined {
    return this.closed ? undefined : this.participants.waitingText(this.tiles.keys());
  }

  // ------------------------------------------------------------ closing

  /** The only way the screen closes. */
  _onSessionClosed(_session: ConferenceSession): void {
    if (this.closed) return;
    this.tagged('_onSessionClosed');
    this.session.setConnectionListener(null);
    this.releaseTiles();
    this.session.leave();
    this.closed = true;
    this.publisherReturn.stop();
    this.device.release();
    this.closeScreen();
    this.end.tell();
  }

  _endCall(): void {
    this.end.endsBy('student');
    this.callManager.stopCall();
    this.session.leave();
  }

  private releaseTiles(): void {
    this.videoTiles.releaseAll();
  }

  _showSnackBar(text: string): SnackBarHandle {
    return this.ctx.snackBars.show({ text });
  }

  // ------------------------------------------------------------ presence prompt

  private startPresencePrompt(): void {
    this.presencePrompt.start();
  }

  // ------------------------------------------------------------ pages and back button

  /** The back-button hook: back to the class page; the press never closes the screen. */
  readonly myInterceptor = (): boolean => {
    this.ctx.log('BACK BUTTON!');
    this.animateToPage(0);
    return true;
  };

  animateToPage(page: Page): void {
    this.pager.animateTo(page);
    this.chat.seen();
  }

  openChat(): void {
    this.animateToPage(1);
  }

  /** The student swiped the pager to a page. */
  pageShown(page: Page): void {
    this.pager.shown(page);
    this.chat.seen();
  }

  /** The data saver changed: the others' video follows it. */
  private followTilesInView(): void {
    this.chat.seen();
    this.pager.followTilesInView();
  }

  /** The app went to the background (false) or came back (true). */
  appVisibilityChanged(visible: boolean): void {
    const back = this.pager.visibilityChanged(visible);
    this.chat.seen();
    // What was refused may be allowed now (the student went to the settings), and a phone may
    // have taken the camera or microphone from the app while it was behind.
    if (back && !this.closed) this.session.reopenOwnMedia();
  }

  // ------------------------------------------------------------ tiles in view, data saver

  /** A tile came into the tiles band's view or left it. */
  readonly tileShown = (userId: number, shown: boolean): void => this.mediaWatch.tileShown(userId, shown);

  /** The others' video is held back; their sound, the chat and the whiteboard go on. */
  get dataSaver(): boolean {
    return this.saver.on;
  }

  get dataSaverSuggestion(): DataSaverSuggestion | undefined {
    return this.saver.suggestion;
  }

  setDataSaver(on: boolean): void {
    this.saver.set(on);
  }

  dismissDataSaverSuggestion(): void {
    this.saver.dismissSuggestion();
  }

  // ------------------------------------------------------------ action panel

  get videoFlag(): boolean {
    return this.ownMedia.videoFlag;
  }

  get speakerOn(): boolean {
    return this.ownMedia.speakerOn;
  }

  get micMuted(): boolean {
    return this.ownMedia.micMuted;
  }

  /** The own camera is on: the latest setting asked for, off until one is. */
  get cameraOn(): boolean {
    return this.ownMedia.cameraOn;
  }

  _muteMic(): void {
    this.ownMedia.toggleMic();
  }

  _switchSpeaker(): void {
    this.ownMedia.switchSpeaker();
  }

  _switchCamera(): void {
    if (this._isVideoEnabled) this.ownMedia.switchCamera();
  }

  _toggleCamera(): void {
    if (this._isVideoCall) this.ownMedia.toggleCamera();
  }

  get handRaised(): boolean {
    return this.hand.raised;
  }

  _raiseHand(): void {
    this.hand.toggle();
  }

  get handPlace(): number | undefined {
    return this.hand.place;
  }

  _leave(): void {
    this.ctx.dialogs.show({
      title: 'Are you sure ?',
      dismissible: true,
      buttons: [{ label: 'Cancel' }, { label: 'Leave Class', danger: true, onTap: () => this._endCall() }],
    });
  }

  // ------------------------------------------------------------ chat

  /** The chat's message documents; undefined until the first delivery. */
  get messages(): ListRows<StoreDocument> | undefined {
    return this.chat.messages;
  }

  get unreadChat(): number {
    return this.chat.unread;
  }

  get olderMessages(): OlderMessages {
    return this.chat.older;
  }

  /** The student has scrolled up to the oldest message shown (or asked again after a failed read). */
  _loadOlderMessages(): void {
    this.chat.loadOlder();
  }

  /** The length of the text in the chat input. */
  get typedLength(): number {
    return this.composer.typedLength;
  }

  get chatText(): string {
    return this.composer.text;
  }

  get focusRequest(): number {
    return this.composer.focusRequest;
  }

  _onTextChanged(text: string): void {
    this.composer.textChanged(text);
  }

  _handleSubmitted(text: string): void {
    this.composer.submit(text);
  }

  // ------------------------------------------------------------ log

  private tagged(line: string): void {
    this.ctx.log(line, TAG);
  }
}

function listText(ids: readonly number[]): string {
  return '[' + ids.join(', ') + ']';
}
