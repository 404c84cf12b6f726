/*
 * Holds the grade step's busy flag and its single request. A choice is turned into its code, sent
 * within the academy's time limit, and ends either in a new home screen or in a snack bar message.
 */
import { BackendApi, GRADE_CODES, type GradeLabel } from '../backend_api';
import { constants } from '../constants';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { ScreenElement } from '../ui/hooks';
import { sendToAcademy, stepMessage, type StepOutcome } from './academy_step';

/**
 * The key order of GRADE_CODES is also the order of the buttons on the screen.
 */
export const GRADE_LABELS = Object.keys(GRADE_CODES) as GradeLabel[];

/** The grade step: sends one of four grade numbers, then opens a new home screen. */
export class _gradeState extends ScreenState {
  busy = false;
  private readonly api: BackendApi;

  constructor(
    ctx: ScreenContext,
    private readonly home: () => ScreenElement,
  ) {
    super(ctx);
    this.api = new BackendApi(ctx.services.http, () => constants.base_url);
  }

  async choose(grade: GradeLabel): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    const outcome = await this._saveGrade(GRADE_CODES[grade]);
    // The screen may have gone during the wait; then nothing is pushed or shown.
    if (this.isDisposed) return;
    this.setState(() => (this.busy = false));
    // stepMessage is undefined only for 'saved', so the `!` in the other branch holds.
    if (outcome === 'saved') this.ctx.navigator.push(this.home());
    else this.ctx.snackBars.show({ text: stepMessage(outcome, 'grade')! });
  }

  _saveGrade(gradeNumber: string): Promise<StepOutcome> {
    return sendToAcademy(this.ctx.services.clock, () => this.api.grade(constants.api_token, gradeNumber));
  }
}
