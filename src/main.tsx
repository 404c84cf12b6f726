import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { createServices } from './platform/services';

/** Starts the user interface with MyApp as its root; nothing else is brought up here. */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(<MyApp services={createServices()} />);
}

main();
