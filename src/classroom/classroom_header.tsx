import { arrowBack } from 'ionicons/icons';
import { Icon } from '../ui/icon';

/** The classroom's title bar: "Classroom" and the back arrow that leads to a home screen. */
export function ClassroomHeader({ onBack }: { onBack: () => void }) {
  return (
    <header className="plain-title-bar">
      <button type="button" className="icon-button" aria-label="Back to home" onClick={onBack}>
        <Icon icon={arrowBack} />
      </button>
      <h1>Classroom</h1>
    </header>
  );
}

/** A progress indicator with a name that says what is under way. */
export function Progress({ label, className }: { label: string; className?: string }) {
  return (
    <span role="progressbar" aria-label={label} className={'progress' + (className ? ' ' + className : '')}>
      <span className="spinner" />
    </span>
  );
}

/** Refuses the system back gesture: the screen stays. */
export const refuseBack = (): boolean => true;
