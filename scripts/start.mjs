// `npm start`: installs what is missing, builds the app and serves it on 127.0.0.1.
import { ensureNodeModules, run } from './ensure.mjs';

ensureNodeModules();
run('npx', ['vite', 'build']);
const port = process.env.PORT ?? '8080';
console.log(`The app: http://127.0.0.1:${port}/`);
run('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort']);
