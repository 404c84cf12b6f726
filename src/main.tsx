import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { createServices } from './platform/services';

/** Marks a #root that still holds the build's first frame; index.html's start-error handler reads it too. */
const PRERENDERED = 'data-prerendered';

/** Starts the user interface with MyApp as its root; nothing else is brought up here. */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  const app = <MyApp services={createServices()} />;
  // The build drew the first frame into the page (src/prerender.tsx): take that markup over as it stands.
  if (root.hasAttribute(PRERENDERED)) {
    root.removeAttribute(PRERENDERED);
    hydrateRoot(root, app);
  } else {
    createRoot(root).render(app);
  }
}

main();
