import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { missingNativeSetup } from './platform/device/app_setup';
import { createServices } from './platform/services';
import { settings } from './settings';

/** Marks a #root that still holds the build's first frame; index.html's start-error handler reads it too. */
const PRERENDERED = 'data-prerendered';

/** Starts the user interface with MyApp as its root; nothing else is brought up here. */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  // A phone build of the cloud family without its Firebase file says so, and starts nothing.
  const missing = settings.family === 'cloud' ? await missingNativeSetup() : undefined;
  if (missing) return showStartError(root, missing);
  const app = <MyApp services={createServices()} />;
  // The build drew the first frame into the page (src/prerender.tsx): take that markup over as it stands.
  if (root.hasAttribute(PRERENDERED)) {
    root.removeAttribute(PRERENDERED);
    hydrateRoot(root, app);
  } else {
    createRoot(root).render(app);
  }
}

/** The start-error message as index.html's own handler shows one. */
function showStartError(root: HTMLElement, text: string): void {
  const message = document.createElement('div');
  message.setAttribute('role', 'alert');
  message.className = 'start-error';
  message.textContent = 'The app cannot start: ' + text;
  root.removeAttribute(PRERENDERED);
  root.replaceChildren(message);
}

void main();
