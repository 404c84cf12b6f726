import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { GREETED } from './home/first_greeting';
import { loadSavedProfile } from './home/home_state';
import { MyApp } from './my_app';
import type { Services } from './platform/ports';

/** Marks a #root that still holds the build's first frame; index.html's start-error handler reads it too. */
export const PRERENDERED = 'data-prerendered';

/**
 * Draws the app into `root`. The first home screen greets at once, so the saved profile is
 * read first. The build drew the first frame into the page for a guest (src/prerender.tsx),
 * and the page fitted it to the saved profile where it could read it: that markup is taken
 * over as it stands; a frame the page could not fit to a registered student is drawn anew.
 */
export async function drawApp(root: HTMLElement, services: Services): Promise<void> {
  const saved = await loadSavedProfile(services.preferences);
  const app = <MyApp services={services} />;
  const fitted = root.hasAttribute(PRERENDERED) && (root.hasAttribute(GREETED) || !saved);
  root.removeAttribute(PRERENDERED);
  root.removeAttribute(GREETED);
  // As a transition the take-over is done in slices, between which the page answers the student.
  if (fitted) startTransition(() => void hydrateRoot(root, app));
  else createRoot(root).render(app);
}
