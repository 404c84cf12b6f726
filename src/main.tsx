import { drawApp, PRERENDERED } from './draw_app';
import { missingNativeSetup } from './platform/device/app_setup';
import { createServices } from './platform/services';
import { settings } from './settings';

/** Starts the user interface with MyApp as its root; nothing else is brought up here. */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  // A phone build of the cloud family without its Firebase file says so, and starts nothing.
  const missing = settings.family === 'cloud' ? await missingNativeSetup() : undefined;
  if (missing) return showStartError(root, missing);
  await drawApp(root, createServices());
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
