// npm start: installs what is missing, builds the web application, then runs the stand-in server,
// which serves the application and the server endpoints on one loopback origin.
import { buildApp, ensureDependencies, startServer } from './lib.mjs';

ensureDependencies();
buildApp();
const { url, child } = await startServer({ SERVER_VERBOSE: '1' });
console.log(`\nZelvaro: open ${url} in a browser (Ctrl+C stops the server).`);
process.on('SIGINT', () => {
  child.stop();
  process.exit(0);
});
