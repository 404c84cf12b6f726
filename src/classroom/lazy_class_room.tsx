import { lazy, Suspense, useState, type ComponentType } from 'react';
import { useScreenSlot } from '../ui/navigator';

/**
 * The classroom, loaded on first entry so that its code stays out of the home
 * screen's start. A failed load says so; the next entry tries again.
 */
export function LazyClassRoom() {
  const [Screen] = useState(() =>
    lazy(() =>
      import('./class_room').then(
        (m): { default: ComponentType } => ({ default: m.classRoom }),
        (): { default: ComponentType } => ({ default: ClassroomUnavailable }),
      ),
    ),
  );
  return (
    <Suspense fallback={<Loading />}>
      <Screen />
    </Suspense>
  );
}

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 24,
  textAlign: 'center',
} as const;

/** Drawn before the classroom's styles have loaded, so it carries its own. */
function Loading() {
  return (
    <div style={centred} role="progressbar" aria-label="Opening the classroom">
      <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
        <circle cx="20" cy="20" r="16" fill="none" stroke="#5b4de8" strokeWidth="4" strokeDasharray="75 26">
          <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="0.9s" repeatCount="indefinite" />
        </circle>
      </svg>
    </div>
  );
}

function ClassroomUnavailable() {
  const { navigator, key } = useScreenSlot();
  return (
    <div style={centred} role="alert">
      <p>The classroom could not be opened. Check the connection and try again.</p>
      <button type="button" className="dialog-button" onClick={() => navigator.popEntry(key)}>
        Back
      </button>
    </div>
  );
}
