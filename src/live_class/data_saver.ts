/**
 * The data saver: the others' video held back while their sound, the chat and the whiteboard go
 * on. The choice is kept from one class to the next; it is suggested when the connection has been
 * bad a while or the phone saves data, until the student answers.
 */
import type { Services } from '../platform/ports';
import { openProfileStore } from '../profile_store';

/** The preference that keeps the data saver chosen from one class to the next. */
export const DATA_SAVER_KEY = 'data_saver';

/** Why the data saver is suggested: the connection has been bad a while, or the phone saves data. */
export type DataSaverSuggestion = 'connection' | 'phone';

export class DataSaver {
  /** The others' video is held back. */
  on = false;
  /** The phone says it saves data. */
  phoneSavesData = false;
  /** The student answered the suggestion (took it or closed it). */
  private suggestionAnswered = false;

  constructor(
    private readonly services: Pick<Services, 'preferences' | 'dataSaving'>,
    private readonly host: {
      setState(change: () => void): void;
      isDisposed(): boolean;
      /** The connection has been bad a while. */
      longBad(): boolean;
      /** The data saver was read or changed: the others' video follows it. */
      changed(): void;
    },
  ) {}

  /** The data saver chosen in an earlier class, and whether the phone saves data. */
  async read(): Promise<void> {
    const store = await openProfileStore(this.services.preferences);
    const chosen = store?.getBool(DATA_SAVER_KEY) === true;
    const savesData = await this.services.dataSaving.savesData().catch(() => false);
    if (this.host.isDisposed()) return;
    this.host.setState(() => {
      // A tap made meanwhile stands.
      if (chosen && !this.suggestionAnswered) this.on = true;
      this.phoneSavesData = savesData;
    });
    this.host.changed();
  }

  /** What the data saver is suggested for now; none once it is on or the student has answered. */
  get suggestion(): DataSaverSuggestion | undefined {
    if (this.on || this.suggestionAnswered) return undefined;
    if (this.host.longBad()) return 'connection';
    return this.phoneSavesData ? 'phone' : undefined;
  }

  /** Turns the data saver on or off, for this class and the next ones. */
  set(on: boolean): void {
    this.host.setState(() => {
      this.on = on;
      this.suggestionAnswered = true;
    });
    this.host.changed();
    void openProfileStore(this.services.preferences).then((store) => store?.setBool(DATA_SAVER_KEY, on));
  }

  /** The student closed the suggestion without taking it. */
  dismissSuggestion(): void {
    this.host.setState(() => (this.suggestionAnswered = true));
  }
}
