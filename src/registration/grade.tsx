/*
 * Shows one button per grade label and hands a tap to the state's `choose`. While a grade is being
 * saved, the progress display replaces the buttons, so there is nothing to tap twice; after a
 * failure they come back for another try.
 */
import { useAppRoutes, useScreenContext } from '../ui/app_context';
import { useRefusedBack } from '../ui/navigator';
import { useScreenState } from '../ui/hooks';
import { _gradeState, GRADE_LABELS } from './grade_state';
import { TitleBar } from '../ui/title_bar';
import { Progress, StepColumn, WideButton } from './parts';

/** The grade step: no back control, and the back action is refused. */
export function Grade() {
  const ctx = useScreenContext();
  const { home } = useAppRoutes();
  // `home` is passed on as a function, so the home element is built only once a grade has been
  // saved.
  const s = useScreenState(() => new _gradeState(ctx, home));
  useRefusedBack();

  return (
    <div className="plain-screen registration">
      <TitleBar title="Online Teaching Registration" />
      <StepColumn>
        <h2 className="registration-heading">What's Your Grade ?</h2>
        {s.busy ? (
          <Progress label="Saving your grade" />
        ) : (
          <div className="grade-buttons">
            {GRADE_LABELS.map((label) => (
              <WideButton key={label} onTap={() => void s.choose(label)}>
                {label}
              </WideButton>
            ))}
          </div>
        )}
      </StepColumn>
    </div>
  );
}

export { Grade as grade };
