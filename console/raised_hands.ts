import type { Fields } from '../contract/documents';

/**
 * The raised hands of a class in the order they were raised, built from successive
 * states of the students' control documents. A hand that is lowered leaves the list;
 * raised again, it goes to the end.
 */
export class RaisedHands {
  private order: number[] = [];
  /** The order a queue read at the start gave (a console opened on a class in progress). */
  private earlier = new Map<number, number>();

  /**
   * Takes the queue the class already had: hands found raised that are in it keep its order,
   * ahead of the hands raised after it.
   */
  resume(queue: readonly number[]): void {
    this.earlier = new Map(queue.map((id, i) => [id, i]));
    const rank = (id: number) => this.earlier.get(id) ?? Number.POSITIVE_INFINITY;
    this.order = this.order
      .map((id, i) => ({ id, i }))
      .sort((a, b) => rank(a.id) - rank(b.id) || a.i - b.i)
      .map((x) => x.id);
  }

  /** Takes the latest state of one student's control document (null: no document). */
  update(studentId: number, control: Fields | null): void {
    const raised = control?.hand === true;
    const at = this.order.indexOf(studentId);
    if (raised && at < 0) this.raise(studentId);
    else if (!raised && at >= 0) this.remove(studentId);
  }

  /** Forgets a hand: lowered, or its student left the class. */
  remove(studentId: number): void {
    this.order = this.order.filter((id) => id !== studentId);
    this.earlier.delete(studentId);
  }

  get ids(): readonly number[] {
    return this.order;
  }

  private raise(studentId: number): void {
    const rank = this.earlier.get(studentId);
    const before = rank === undefined ? -1 : this.order.findIndex((id) => (this.earlier.get(id) ?? Infinity) > rank);
    if (before < 0) this.order = [...this.order, studentId];
    else this.order = [...this.order.slice(0, before), studentId, ...this.order.slice(before)];
  }
}
