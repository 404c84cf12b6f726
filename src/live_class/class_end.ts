import { BackendApi, readJoinStatus } from '../backend_api';
import { constants } from '../constants';
import type { Http } from '../platform/ports';
import { classNumberOf } from '../../contract/class_id';

export const CONNECTION_LOST_TEXT = 'The connection to the class was lost. Tap the class to join again.';
export const CLASS_ENDED_TEXT = 'The class has ended.';

/**
 * Why the class ends: the student's doing (leave button, removal, unanswered prompt), a lost
 * connection, or the class's own end (closed by signalling, no one came back, the class stopped).
 */
export type EndReason = 'student' | 'connection' | 'class';

/** The backend's word on whether the class is still started; undefined when it cannot be had. */
export async function classStillStarted(
  http: Http,
  classId: string,
  onError: (error: unknown) => void,
): Promise<boolean | undefined> {
  const n = classNumberOf(classId);
  if (n === undefined) return undefined;
  try {
    return readJoinStatus(await new BackendApi(http, () => constants.base_url).joinClass(n));
  } catch (error) {
    onError(error);
    return undefined;
  }
}

/** Why the class ended, as the first word on it said, and what the class list is told afterwards. */
export class ClassEnd {
  private reason: EndReason | undefined;

  constructor(
    private readonly host: {
      stillStarted(): Promise<boolean | undefined>;
      showSnackBar(text: string): void;
    },
  ) {}

  /** The class ends for this reason, unless one was given before. */
  endsBy(reason: EndReason): void {
    this.reason ??= reason;
  }

  /** Shown on the class list; a session that closed by itself (its room removed, a fault) asks the backend why. */
  tell(): void {
    if (this.reason === 'class') this.host.showSnackBar(CLASS_ENDED_TEXT);
    if (this.reason !== undefined) return;
    void this.host
      .stillStarted()
      .then((started) => this.host.showSnackBar(started === false ? CLASS_ENDED_TEXT : CONNECTION_LOST_TEXT));
  }
}
