/*
 * The layout pieces shared by the registration steps. They keep no state and only fix the markup
 * and class names, so a change here shows in each step that uses them.
 */
import type { ReactNode } from 'react';
import { Progress as SharedProgress } from '../ui/progress';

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

/**
 * Wraps the shared progress display to give it the registration styling; the caller supplies just
 * the label.
 */
export function Progress({ label }: { label: string }) {
  return <SharedProgress label={label} className="registration-progress" />;
}
