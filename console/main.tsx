/*
 * Wires the page together: builds the one ConsoleState from browser services, resumes a kept
 * sign-in and renders the page.
 */
import { createRoot } from 'react-dom/client';
import type { SocketLike } from '../contract/admin_client';
import { systemClock } from '../src/platform/clock';
import { createConsoleConference } from './conference';
import { ConsolePage } from './console_page';
import { ConsoleState } from './console_model';
import './console.css';

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
/**
 * The conference gets a function, not a value, because state is still unassigned while this
 * initializer runs.
 */
const state: ConsoleState = new ConsoleState({
  baseUrl: location.origin,
  clock: systemClock,
  storage: sessionStorage,
  connect: (url) => new WebSocket(url) as unknown as SocketLike,
  conference: createConsoleConference(() => state.conferenceAccess),
});
state.resume();
window.addEventListener('pagehide', () => state.dispose());
createRoot(root).render(<ConsolePage state={state} clock={systemClock} />);
