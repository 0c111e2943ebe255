// npm test: installs what is missing, runs the lint, the unit tests, the server tests and the
// browser tests, then prints one closing line "N passed, N failed" over the tests of every suite.
// The lint is no test: its outcome has its own line, and a failing lint fails the command too.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

ensureDependencies();
const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const totals = { passed: 0, failed: 0 };
const suites = [];

function suite(name, cmd, args, count, env = {}) {
  console.log(`\n=== ${name} ===`);
  const res = spawnSync(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, CI: 'true', TZ: 'Europe/Paris', ...env },
    maxBuffer: 256 * 1024 * 1024,
  });
  const out = res.stdout?.toString() ?? '';
  process.stdout.write(out);
  let counts;
  try {
    counts = count(out);
  } catch {
    counts = null;
  }
  if (!counts) counts = { passed: 0, failed: 1 };
  if (res.status !== 0 && counts.failed === 0) counts.failed = 1; // a crash counts as a failure
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  suites.push(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
}

console.log('\n=== lint ===');
const lint = spawnSync('npx', ['ng', 'lint'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 * 1024 * 1024 });
const lintOut = lint.stdout?.toString() ?? '';
process.stdout.write(lintOut);
// The server's tests run its sources through tsx, which strips types without checking them:
// check them here. Then compile it, as `npm run server` runs it; its command-line test starts
// that build. The build is kept with the sources: a change to it is to be committed with them.
const serverTypes = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit'], { cwd: root, stdio: 'inherit' });
const serverBuild = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
const changedBuild = spawnSync('git', ['status', '--porcelain', '--', 'server/dist'], { cwd: root, encoding: 'utf8' }).stdout?.trim();
if (changedBuild) console.log('\nserver/dist changed with this build: commit it with the sources.');
// The database worker is bundled without a check of its types: check them here.
const workerTypes = spawnSync('npx', ['tsc', '-p', 'tsconfig.worker.json', '--noEmit'], { cwd: root, stdio: 'inherit' });
// The layout's rules over the imports (cycles, SQL that reaches the network, the wings' order).
const layout = spawnSync('node', ['scripts/check-layout.mjs'], { cwd: root, stdio: 'inherit' });
const lintPassed =
  lint.status === 0 && /All files pass linting/.test(lintOut) && serverTypes.status === 0 && serverBuild.status === 0 && workerTypes.status === 0 && layout.status === 0;

suite('unit', 'npx', ['ng', 'test', '--watch=false', '--reporters=json', `--output-file=${join(results, 'unit.json')}`, '--reporters=default'], () => {
  const r = JSON.parse(readFileSync(join(results, 'unit.json'), 'utf8'));
  // A suite that fails to load has no failed test of its own: count it as one failure.
  const brokenSuites = r.testResults.filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length;
  return { passed: r.numPassedTests, failed: r.numFailedTests + brokenSuites };
});

if (existsSync(join(root, 'server', 'test'))) {
  // Node 20's test runner takes files, not patterns: list them here.
  const serverTests = readdirSync(join(root, 'server', 'test'))
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => join('server', 'test', f));
  const countNodeTests = (out) => {
    const plain = out.replace(/\x1b\[[0-9;]*m/g, '');
    const pass = /ℹ pass (\d+)/.exec(plain);
    const fail = /ℹ fail (\d+)/.exec(plain);
    if (!pass || !fail || Number(pass[1]) + Number(fail[1]) === 0) return null; // no test ran
    return { passed: Number(pass[1]), failed: Number(fail[1]) };
  };
  const serverArgs = ['--import', 'tsx', '--test', '--test-reporter=spec', ...serverTests];
  suite('server', 'node', serverArgs, countNodeTests);

  // The same suite again on a PostgreSQL of its own, started here and stopped at the end.
  let postgres = null;
  try {
    postgres = await startPostgres();
  } catch (error) {
    console.error(`\n${error.message}`);
  }
  if (postgres) {
    // Stopped whatever ends the run: the cluster runs apart from this process.
    process.once('exit', () => postgres.stop());
    try {
      suite('server on PostgreSQL', 'node', serverArgs, countNodeTests, { TEST_DATABASE_URL: postgres.url });
    } finally {
      postgres.stop();
    }
  } else {
    totals.failed += 1;
    suites.push('server on PostgreSQL: 0 passed, 1 failed (PostgreSQL could not start)');
  }
}

suite('browser', 'node', ['scripts/e2e.mjs'], () => {
  const r = JSON.parse(readFileSync(join(results, 'e2e.json'), 'utf8'));
  return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected };
});

console.log('\n' + [`lint: ${lintPassed ? 'passed' : 'failed'}`, ...suites].join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(!lintPassed || totals.failed > 0 || totals.passed === 0 ? 1 : 0);
