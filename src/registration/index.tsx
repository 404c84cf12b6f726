import { lazy, Suspense } from 'react';

// The registration screens (and the country metadata) load only when the student opens them.
const LazyProfile = lazy(() => import('./profile').then((m) => ({ default: m.profile })));

/** The registration flow's first screen, `profile`, loaded on demand. */
export function RegistrationScreen() {
  return (
    <Suspense fallback={<div className="screen-loading" role="progressbar" aria-label="Opening registration" />}>
      <LazyProfile />
    </Suspense>
  );
}
