import { createRoot } from 'react-dom/client';

// The yardstick for the app's first screen: React drawing one greeting.
createRoot(document.getElementById('root')!).render(<h1>Hey Guest,</h1>);
