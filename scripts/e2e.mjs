// Browser tests: builds the application, starts the stand-in server on a free loopback port with
// a fresh data folder and its test controls, and runs Playwright against it in Chromium.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, findChromium, root, startServer } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
if (!process.env.E2E_SKIP_BUILD) buildApp();
const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-e2e-'));
// Some tests sign tokens of their own with the server's key, read from the data folder: given
// there as a key file, the server takes it into its database at the first start.
writeFileSync(join(dataDir, 'token-secret'), randomBytes(32), { mode: 0o600 });
// The server's log is kept beside its data, so that tests can check it carries no secret.
const serverLog = join(dataDir, 'server.log');
const { url, child } = await startServer({
  PORT: '0',
  DATA_DIR: dataDir,
  STANDIN_TEST_CONTROL: '1',
  RATE_LIMIT_MAX: '100000',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
}, serverLog);
let status = 1;
try {
  const res = spawnSync('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BASE_URL: url, CHROMIUM_PATH: chromium, STANDIN_DATA_DIR: dataDir, SERVER_LOG: serverLog },
  });
  status = res.status ?? 1;
} finally {
  child.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);
