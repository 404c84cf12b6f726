/*
 * Shows the name entry with its "Next" button and passes both typing and submitting to the state,
 * which decides what follows. The Enter key and the button call the same `_next`. While saving,
 * only the button gives way to the progress display; the entry stays on screen, so Enter can still
 * arrive and is ignored by the state's busy check.
 */
import { useScreenContext } from '../ui/app_context';
import { useRefusedBack } from '../ui/navigator';
import { useScreenState } from '../ui/hooks';
import { Grade } from './grade';
import { _nameState } from './name_state';
import { TitleBar } from '../ui/title_bar';
import { Progress, StepColumn, WideButton } from './parts';

/** The name step: no back control, and the back action is refused. */
export function Name() {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _nameState(ctx, () => <Grade />));
  useRefusedBack();

  return (
    <div className="plain-screen registration">
      <TitleBar title="Online Teaching Registration" />
      <StepColumn>
        <input
          className="registration-entry"
          type="text"
          placeholder="What's your name ?"
          aria-label="What's your name ?"
          value={s.name}
          onChange={(e) => s.setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void s._next()}
        />
        {s.busy ? <Progress label="Saving your name" /> : <WideButton onTap={() => void s._next()}>Next</WideButton>}
      </StepColumn>
    </div>
  );
}

export { Name as name };
