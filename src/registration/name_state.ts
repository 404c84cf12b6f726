/*
 * Takes the typed name through three places in turn: the device's preferences, the in-memory
 * constants, and the academy. The academy is asked only after the local writes have gone through,
 * and the next screen opens only when it accepts.
 */
import type { ReactElement } from 'react';
import { BackendApi } from '../backend_api';
import { constants, setConstants } from '../constants';
import { ProfileKey } from '../profile_store';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import { sendToAcademy, stepMessage, STEP_MESSAGES, storeInOrder, type StepOutcome } from './academy_step';

/** The name step: keeps the name, marks the student registered, and sends the name to the academy. */
export class _nameState extends ScreenState {
  name = '';
  busy = false;
  private readonly api: BackendApi;

  constructor(
    ctx: ScreenContext,
    private readonly next: () => ReactElement,
  ) {
    super(ctx);
    this.api = new BackendApi(ctx.services.http, () => constants.base_url);
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  /** "Next". A step that does not get through stays, with what it stored kept, ready to try again. */
  async _next(): Promise<void> {
    // Needed although the button is hidden while busy, because Enter in the entry calls this too.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    const outcome = await this._saveName();
    if (this.isDisposed) return;
    this.setState(() => (this.busy = false));
    if (outcome === 'saved') {
      this.ctx.navigator.push(this.next());
      return;
    }
    this.ctx.snackBars.show({
      text: outcome === 'notStored' ? STEP_MESSAGES.notStored : stepMessage(outcome, 'name')!,
    });
  }

  async _saveName(): Promise<StepOutcome | 'notStored'> {
    // Taken once, since the entry can still be edited during the waits; every place gets the same
    // name.
    const name = this.name;
    // The name goes before the login flag: readSavedProfile treats a true `login` as registered,
    // so stopping between the two writes of a first registration leaves no registered profile
    // without its name.
    const stored = await storeInOrder(this.ctx.services.preferences, [
      (s) => s.setString(ProfileKey.username, name),
      (s) => s.setBool(ProfileKey.login, true),
    ]);
    if (!stored) return 'notStored';
    this.setState(() => setConstants({ username: name }));
    // Not awaited: a failure is only logged and does not change the step's outcome.
    this.ctx.services.classStore
      .nameSender(name)
      .catch((e: unknown) => this.ctx.log(`the sender name could not be set: ${String(e)}`));
    return sendToAcademy(this.ctx.services.clock, () => this.api.name(constants.api_token, name));
  }
}
