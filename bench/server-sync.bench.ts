// "sync_data.php" of the stand-in server on SQLite against a bare Fastify route that stores the
// same rows with the same upsert (bench/server-sync-anchor.ts), driven by the same load in
// alternating rounds. The server runs as it is started (npm run server, at the default log level,
// its log written to a file) on a fresh data
// folder, with accounts registered and logged in through its endpoints: every upload carries a
// real login token, which the server verifies, and names that token's account. The bodies are
// the application's uploads of observations: the row, its revision and the token, sent with the
// phones' Origin. The two take turns in short rounds, so that a pair of rounds sees the same load
// of the shared machine. Printed: the requests per second of each (median, min–max over the
// rounds), the median of the ratios of each round of the server to the anchor's round beside it,
// and the CPU time that each process spent per request.
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchPort, startServer } from '../scripts/lib.mjs';
import { startAnchor } from './server-anchor-process';

// Many short rounds rather than a few long ones: the load that others put on the machine changes
// over seconds, and the median of many pairs is not moved by the few that it upset.
const ROUNDS = Number(process.env['BENCH_SYNC_ROUNDS'] ?? 12);
const ROUND_S = Number(process.env['BENCH_SYNC_SECONDS'] ?? 2);
/** Pairs of rounds once the statistics have been taken by ANALYZE. */
const ROUNDS_AFTER_ANALYZE = Number(process.env['BENCH_SYNC_ROUNDS_AFTER_ANALYZE'] ?? Math.ceil(ROUNDS / 2));
const WARM_S = 2;
/** Phones uploading at once, one keep-alive connection each. */
const CONNECTIONS = 32;
const ACCOUNTS = 8;
/** Observations per session, as on a counting screen. */
const PER_SESSION = 100;
/** The Origin of the application in the phones' web views, which sends it with every upload. */
const PHONE_ORIGIN = 'capacitor://localhost';

interface Target {
  label: string;
  url: string;
  stop(): void;
  /** The process started (tsx), whose child runs the server. */
  pid: number;
  /** Uploads sent so far: each new one is a new observation. */
  sent: number;
  /** Stops it and resolves once it has ended. */
  stopped?: () => Promise<unknown>;
}

/** CPU time in microseconds, user and system, of a process and of every process below it (from /proc). */
function treeCpu(pid: number): number {
  let total = 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
    for (const task of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean)) {
      total += treeCpu(Number(task));
    }
  } catch {
    // The process ended meanwhile.
  }
  return total;
}

async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/** Registers the accounts and logs each in: the real tokens that the uploads carry. */
async function logIn(url: string): Promise<{ id: string; jwt: string }[]> {
  const accounts = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const account = {
      id_utilisateur: `bench-sync-${i}`,
      prenom: 'Banc',
      nom: `Essai ${i}`,
      email: `banc-${i}@example.org`,
      mot_de_passe: 'banc-d-essai-2024',
      structure: 'Essais',
    };
    if ((await post(url, 'create_user.php', account))['status'] !== true) {
      throw new Error(`account ${i} not created`);
    }
    const login = await post(url, 'login.php', { email: account.email, mot_de_passe: account.mot_de_passe });
    if (typeof login['jwt'] !== 'string') {
      throw new Error(`account ${i} not logged in`);
    }
    accounts.push({ id: account.id_utilisateur, jwt: login['jwt'] });
  }
  return accounts;
}

/** Upload number `n`: an observation of one of the accounts' sessions, in the application's form. */
function upload(n: number, accounts: { id: string; jwt: string }[]): string {
  const account = accounts[n % ACCOUNTS];
  const index = Math.floor(n / ACCOUNTS);
  return JSON.stringify({
    table: 'observation',
    data: {
      id_observation: index,
      apex_value: index % 3,
      latitude: 44.8 + (index % 997) / 1e5,
      longitude: -0.57 - (index % 991) / 1e5,
      id_session: `Sess-${account.id}-${Math.floor(index / PER_SESSION)}`,
      id_observateur: account.id,
      etat: 0,
    },
    revision: 1,
    jwt: account.jwt,
  });
}

interface Round {
  perSecond: number;
  failed: number;
  /** This process's CPU time over the round's: past about 0.9 the load, not the server, sets the pace. */
  loadCpu: number;
  /** The target's CPU time per request answered, in microseconds. */
  cpuPerRequest: number;
}

async function round(target: Target, accounts: { id: string; jwt: string }[], seconds: number): Promise<Round> {
  let failed = 0;
  const cpu = process.cpuUsage();
  const targetCpu = treeCpu(target.pid);
  const result = await autocannon({
    url: `${target.url}api/sync_data.php`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: PHONE_ORIGIN },
        setupRequest: (request) => ({ ...request, body: upload(target.sent++, accounts) }),
        onResponse: (status, body) => {
          if (status !== 200 || !body.startsWith('{"status":true')) {
            failed++;
          }
        },
      },
    ],
  });
  failed += result.errors + result.timeouts;
  const used = process.cpuUsage(cpu);
  return {
    perSecond: result.requests.total / seconds,
    failed,
    loadCpu: (used.user + used.system) / 1e6 / seconds,
    cpuPerRequest: (treeCpu(target.pid) - targetCpu) / result.requests.total,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/** The stand-in server as `npm run server` starts it, at the default log level, its log in a file. */
async function startStandIn(dataDir: string, logFile: string): Promise<Target> {
  const server = await startServer(
    { DATA_DIR: dataDir, PORT: benchPort(), RATE_LIMIT_MAX: '100000', STATIC_DIR: join(dataDir, 'none'), LOG_LEVEL: process.env['BENCH_SERVER_LOG_LEVEL'] ?? '' },
    logFile,
    { compiled: true },
  );
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  return {
    label: 'server',
    url: server.url,
    stop: () => server.child.stop(),
    stopped: () => (server.child.stop(), exited),
    pid: server.child.pid!,
    sent: 0,
  };
}

async function main(): Promise<void> {
  const serverDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-sync-'));
  const anchorDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-anchor-'));
  const logDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-log-'));
  const logFile = join(logDir, 'server.log');
  const targets: Target[] = [];
  try {
    targets.push(await startStandIn(serverDir, logFile));
    const anchor = await startAnchor(anchorDir, undefined, benchPort(1));
    targets.push({ label: 'anchor', url: anchor.url, stop: () => anchor.child.kill(), pid: anchor.child.pid!, sent: 0 });
    const accounts = await logIn(targets[0].url);
    await pairs(targets, accounts, ROUNDS, 'as started');

    // The planner's statistics taken by ANALYZE from another connection (as an operator would),
    // then the server started again on them: its start refreshes them its own way.
    const sent = targets[0].sent;
    await targets[0].stopped!();
    const db = new BetterSqlite3(join(serverDir, 'server.db'));
    db.exec('ANALYZE');
    const samples = (db.prepare('SELECT count(*) AS n FROM sqlite_stat4').get() as { n: number }).n;
    db.close();
    targets[0] = { ...(await startStandIn(serverDir, logFile)), sent };
    await pairs(targets, accounts, ROUNDS_AFTER_ANALYZE, `after ANALYZE (${samples} STAT4 samples written)`);
    const lines = readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
    const bytes = lines.reduce((sum, line) => sum + line.length + 1, 0);
    console.log(`server log at level ${process.env['BENCH_SERVER_LOG_LEVEL'] || 'info (default)'}: ${lines.length} lines, ${(bytes / Math.max(1, lines.length)).toFixed(0)} bytes a line`);
  } finally {
    for (const target of targets) target.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(serverDir, { recursive: true, force: true });
    rmSync(anchorDir, { recursive: true, force: true });
    rmSync(logDir, { recursive: true, force: true });
  }
}

/** Warm-up rounds, then `count` pairs of rounds, each pair begun by the other one than the last; prints one line. */
async function pairs(targets: Target[], accounts: { id: string; jwt: string }[], count: number, label: string): Promise<void> {
  const rates: Record<string, number[]> = { server: [], anchor: [] };
  const cpu: Record<string, number[]> = { server: [], anchor: [] };
  let failed = 0;
  let loadCpu = 0;
  for (const target of targets) {
    await round(target, accounts, WARM_S);
  }
  for (let i = 0; i < count; i++) {
    // Each pair in turn begins with the other, so that neither always follows the same one.
    for (const target of i % 2 ? [...targets].reverse() : targets) {
      const result = await round(target, accounts, ROUND_S);
      rates[target.label].push(result.perSecond);
      cpu[target.label].push(result.cpuPerRequest);
      failed += result.failed;
      loadCpu = Math.max(loadCpu, result.loadCpu);
    }
  }
  const ratios = rates['server'].map((rate, i) => rate / rates['anchor'][i]);
  console.log(
    `sync_data.php ${label}, ${CONNECTIONS} connections, ${count} rounds of ${ROUND_S} s: server ${spread(rates['server'], 0)} requests/s, ` +
      `anchor ${spread(rates['anchor'], 0)}, ratio ${spread(ratios, 2)} (median of the pairs; aim: 0.8 or more), ` +
      `CPU per request ${spread(cpu['server'], 0)} µs against ${spread(cpu['anchor'], 0)} µs, ` +
      `${failed} failed, load generator at most ${(loadCpu * 100).toFixed(0)}% of a core`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
