import type { Fields } from '../contract/documents';

/**
 * The raised hands of a class in the order they were raised, built from successive
 * states of the students' control documents. A hand that is lowered leaves the list;
 * raised again, it goes to the end.
 */
export class RaisedHands {
  private order: number[] = [];

  /** Takes the latest state of one student's control document (null: no document). */
  update(studentId: number, control: Fields | null): void {
    const raised = control?.hand === true;
    const at = this.order.indexOf(studentId);
    if (raised && at < 0) this.order.push(studentId);
    else if (!raised && at >= 0) this.order.splice(at, 1);
  }

  /** Forgets a student who left the class. */
  remove(studentId: number): void {
    this.order = this.order.filter((id) => id !== studentId);
  }

  get ids(): readonly number[] {
    return this.order;
  }
}
