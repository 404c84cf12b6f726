import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from '../ui/icon';

/** The title bar of a registration step; the back control only where the step has one. */
export function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <header className="plain-title-bar">
      {onBack && (
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          <Icon icon={arrowBack} />
        </button>
      )}
      <h1 className={onBack ? undefined : 'registration-title-alone'}>{title}</h1>
    </header>
  );
}

/** A centred column that scrolls when the keyboard needs the room. */
export function StepColumn({ children }: { children: ReactNode }) {
  return (
    <div className="registration-scroll">
      <div className="registration-column">{children}</div>
    </div>
  );
}

export function WideButton({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="registration-button" onClick={onTap}>
      {children}
    </button>
  );
}

export function Progress({ label }: { label: string }) {
  return <span className="spinner registration-progress" role="progressbar" aria-label={label} />;
}
