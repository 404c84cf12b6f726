/**
 * The live class's two pages (the class, the chat) and what follows from the page shown: the
 * others' video is received only while their tiles can be seen (the class page, the app in front)
 * and the data saver does not hold it back.
 */
export type Page = 0 | 1;

export class ClassPager {
  page: Page = 0;
  /** The latest request to animate the pager; `seq` tells repeated requests apart. */
  pageRequest: { page: Page; seq: number } = { page: 0, seq: 0 };
  private appVisible = true;
  private receivingRemoteVideo = true;

  constructor(
    private readonly host: {
      isOpen(): boolean;
      setState(change: () => void): void;
      /** Stops (false) or resumes (true) receiving the others' video. */
      receiveRemoteVideo(receiving: boolean): void;
      /** The others' video is held back whatever is shown (the data saver). */
      holdsVideoBack(): boolean;
    },
  ) {}

  /** The others' tiles can be seen. */
  get tilesInView(): boolean {
    return this.page === 0 && this.appVisible;
  }

  animateTo(page: Page): void {
    this.host.setState(() => {
      this.page = page;
      this.pageRequest = { page, seq: this.pageRequest.seq + 1 };
    });
    this.followTilesInView();
  }

  /** The student swiped the pager to a page. */
  shown(page: Page): void {
    if (page !== this.page) this.host.setState(() => (this.page = page));
    this.followTilesInView();
  }

  /** The app went to the background (false) or came back (true); true when it came back. */
  visibilityChanged(visible: boolean): boolean {
    const back = visible && !this.appVisible;
    this.appVisible = visible;
    this.followTilesInView();
    return back;
  }

  /** Receives the others' video, or holds it back, as the page, the app and the data saver say. */
  followTilesInView(): void {
    const inView = this.tilesInView && !this.host.holdsVideoBack();
    if (inView === this.receivingRemoteVideo || !this.host.isOpen()) return;
    this.receivingRemoteVideo = inView;
    this.host.receiveRemoteVideo(inView);
  }
}
