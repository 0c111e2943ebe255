// npm start: installs what is missing, builds the web application and the stand-in server, then
// runs the server as `npm run server` does; it serves the application and the server endpoints
// on one loopback origin.
import { buildApp, buildServer, ensureDependencies, startServer } from './lib.mjs';

ensureDependencies();
buildApp();
buildServer();
const { url, child } = await startServer({ SERVER_VERBOSE: '1' }, null, { compiled: true });
console.log(`Zelvaro is running at ${url}`);
console.log('Open that address in a browser; Ctrl+C stops the server.');
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child.stop();
    process.exit(0);
  });
}
child.on('exit', (code) => process.exit(code ?? 0));
