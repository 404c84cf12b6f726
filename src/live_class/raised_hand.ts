import type { ClassStore, Unsubscribe } from '../platform/ports';
import { setHand, watchHands } from './class_documents';

/** The student's hand: raised and lowered in the own control document, and its place in the teacher's queue. */
export class RaisedHand {
  raised = false;
  /** The class's raised hands in the teacher's order (account ids). */
  queue: readonly number[] = [];

  constructor(
    private readonly store: ClassStore,
    private readonly host: {
      /** The student's account id; 0 while it is not known. */
      ownUserId(): number;
      setState(change: () => void): void;
    },
  ) {}

  /** Follows the class's queue of raised hands. */
  watchQueue(classId: string): Unsubscribe {
    return watchHands(this.store, classId, (queue) => this.host.setState(() => (this.queue = queue)));
  }

  toggle(): void {
    const raised = !this.raised;
    const ownUserId = this.host.ownUserId();
    // Without a stored account id there is no control document of this student to write.
    if (ownUserId !== 0) setHand(this.store, ownUserId, raised);
    this.host.setState(() => (this.raised = raised));
  }

  /** The student's place in the teacher's queue (1: first) while the hand is up and the queue holds it. */
  get place(): number | undefined {
    const ownUserId = this.host.ownUserId();
    if (!this.raised || ownUserId === 0) return undefined;
    const index = this.queue.indexOf(ownUserId);
    return index < 0 ? undefined : index + 1;
  }
}
