// "sync_data.php" of the stand-in server on SQLite against a bare Fastify route that stores the
// same rows with the same upsert (bench/server-sync-anchor.ts), driven by the same load in
// alternating rounds. The server runs as it is started (tsx server/main.ts) on a fresh data
// folder, with accounts registered and logged in through its endpoints: every upload carries a
// real login token, which the server verifies, and names that token's account. The bodies are
// the application's uploads of observations: the row, its revision and the token. Printed: the
// requests per second of each (median, min–max over the rounds) and the ratio of each round of
// the server to the anchor's round beside it.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startServer } from '../scripts/lib.mjs';

const ROUNDS = Number(process.env['BENCH_SYNC_ROUNDS'] ?? 5);
const ROUND_S = Number(process.env['BENCH_SYNC_SECONDS'] ?? 4);
const WARM_S = 2;
/** Phones uploading at once, one keep-alive connection each. */
const CONNECTIONS = 32;
const ACCOUNTS = 8;
/** Observations per session, as on a counting screen. */
const PER_SESSION = 100;

interface Target {
  label: string;
  url: string;
  stop(): void;
  /** Uploads sent so far: each new one is a new observation. */
  sent: number;
}

async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

function startAnchor(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'bench/server-sync-anchor.ts', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const found = /listening at (\S+)/.exec(buffer);
      if (found) {
        resolve({ url: found[1], child });
      }
    });
    child.on('exit', (code) => reject(new Error(`anchor exited with ${code}\n${buffer}`)));
  });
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
}

async function round(target: Target, accounts: { id: string; jwt: string }[], seconds: number): Promise<Round> {
  let failed = 0;
  const cpu = process.cpuUsage();
  const result = await autocannon({
    url: `${target.url}api/sync_data.php`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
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
  return { perSecond: result.requests.total / seconds, failed, loadCpu: (used.user + used.system) / 1e6 / seconds };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

async function main(): Promise<void> {
  const serverDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-sync-'));
  const anchorDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-anchor-'));
  const targets: Target[] = [];
  try {
    const server = await startServer({ DATA_DIR: serverDir, PORT: '0', RATE_LIMIT_MAX: '100000', STATIC_DIR: join(serverDir, 'none') });
    targets.push({ label: 'server', url: server.url, stop: () => server.child.stop(), sent: 0 });
    const anchor = await startAnchor(anchorDir);
    targets.push({ label: 'anchor', url: anchor.url, stop: () => anchor.child.kill(), sent: 0 });
    const accounts = await logIn(server.url);

    const rates: Record<string, number[]> = { server: [], anchor: [] };
    let failed = 0;
    let loadCpu = 0;
    for (const target of targets) {
      await round(target, accounts, WARM_S);
    }
    for (let i = 0; i < ROUNDS; i++) {
      // Each pair in turn begins with the other, so that neither always follows the same one.
      for (const target of i % 2 ? [...targets].reverse() : targets) {
        const result = await round(target, accounts, ROUND_S);
        rates[target.label].push(result.perSecond);
        failed += result.failed;
        loadCpu = Math.max(loadCpu, result.loadCpu);
      }
    }
    const ratios = rates['server'].map((rate, i) => rate / rates['anchor'][i]);
    console.log(
      `sync_data.php, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${ROUND_S} s: server ${spread(rates['server'], 0)} requests/s, ` +
        `anchor ${spread(rates['anchor'], 0)}, ratio ${spread(ratios, 2)} (aim: 0.8 or more), ${failed} failed, load generator at most ${(loadCpu * 100).toFixed(0)}% of a core`,
    );
  } finally {
    for (const target of targets) target.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(serverDir, { recursive: true, force: true });
    rmSync(anchorDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
