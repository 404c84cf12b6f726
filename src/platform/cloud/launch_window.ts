/** A page that has been in front since it opened less than this long ago counts as just launched. */
const LAUNCH_WINDOW_MS = 15_000;

/**
 * Whether this page opened moments ago and has not been in the background since: a
 * notification tap seen then is the one that launched the app.
 */
export function launchWindow(): () => boolean {
  const openedAt = performance.now();
  let beenHidden = document.visibilityState === 'hidden';
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') beenHidden = true;
  });
  return () => !beenHidden && performance.now() - openedAt < LAUNCH_WINDOW_MS;
}
