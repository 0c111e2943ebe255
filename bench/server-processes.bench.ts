// Uploads per second that the stand-in server takes from many phones at once: 1, 2 and 4
// server processes on one PostgreSQL, and 1 and 4 processes on one SQLite data folder, in one
// run, PostgreSQL with its default durability. The anchor is one process on SQLite, the default;
// beside it, the floor of PostgreSQL: a bare Fastify route doing the server's upsert alone on a
// `pg` pool (bench/server-sync-anchor.ts). Each phone is one connection sending
// its rows one request after another (a session, then its 100 observations), as an upload run
// does; 128 phones in all, spread over the processes as a load balancer would. Beside each
// figure, the CPU time per 1 000 uploads spent in the server processes, in PostgreSQL and in
// this load generator, read from /proc: where the time goes.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { benchPort, startServer } from '../scripts/lib.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { freshDatabase } from './postgres-support';
import { startAnchor } from './server-anchor-process';

const PHONES = 128;
/** Threads of the load generator, sharing the phones. */
const WORKERS = Number(process.env['BENCH_LOAD_THREADS'] ?? 4);
const WARM_MS = 1500;
const MEASURE_MS = 5000;
const USER = {
  id_utilisateur: 'bench-user-0001',
  prenom: 'Banc',
  nom: 'Essai',
  email: 'banc@example.org',
  mot_de_passe: 'banc-d-essai-2024',
  structure: 'Essais',
};
const PLOT = 'bench-plot';

/** One load worker: `phones` connections, each sending a session and its 100 taps, over and over. */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { targets, phones, worker, jwt, user, plot } = workerData;
const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: phones }));
let done = 0, failed = 0, running = true;
function post(t, body) {
  return new Promise((resolve) => {
    const url = new URL(targets[t] + 'api/sync_data.php');
    const data = JSON.stringify(body);
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: agents[t],
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => { try { resolve(JSON.parse(text).status === true); } catch { resolve(false); } });
    });
    req.on('error', () => resolve(false));
    req.end(data);
  });
}
async function phone(lane) {
  const t = (worker * phones + lane) % targets.length;
  for (let s = 0; running; s++) {
    const id_session = 'Sess-w' + worker + '-p' + lane + '-' + s;
    for (let i = 0; i <= 100 && running; i++) {
      const body = i === 0
        ? { table: 'session', data: { id_session, date_creation: '2024-05-02 08:00:00', date_maj: '2024-05-02 08:00:00',
            date_session: '2024-05-02 8:0:0', apex0: 30, apex1: 15, apex2: 5, id_observateur: user, id_parcelle: plot, etat: 0 }, jwt }
        : { table: 'observation', data: { id_observation: i, apex_value: i % 3, latitude: 44.8 + i / 1e4, longitude: -0.57,
            id_session, id_observateur: user, etat: 0 }, jwt };
      (await post(t, body)) ? done++ : failed++;
    }
  }
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ done, failed });
  if (m === 'stop') { running = false; }
});
for (let lane = 0; lane < phones; lane++) phone(lane);
`;

const TICKS_PER_S = 100; // USER_HZ on Linux

/** CPU seconds used by the processes with these ids and by their children, from /proc. */
function cpuSeconds(match: (stat: { pid: number; ppid: number; pgrp: number }) => boolean): number {
  let ticks = 0;
  for (const name of readdirSync('/proc')) {
    // Process directories in /proc have purely numeric names; the other entries are skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the split starts after the last one. That makes index 0 the process state, 1 the parent, 2
      // the process group, and 11 and 12 the user and system ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const [ppid, pgrp] = [Number(fields[1]), Number(fields[2])];
      if (match({ pid: Number(name), ppid, pgrp })) {
        ticks += Number(fields[11]) + Number(fields[12]);
      }
    } catch {
      // gone meanwhile
    }
  }
  // For example, 250 ticks are 2.5 s. The sum counts from each process's start, so callers take
  // the difference of two readings.
  return ticks / TICKS_PER_S;
}

/**
 * Result of one configuration. All figures cover the measured window and leave out the warm-up;
 * the postgres share is 0 for the SQLite runs.
 */
interface Run {
  label: string;
  perSecond: number;
  failed: number;
  cpuMsPer1000: { server: number; postgres: number; load: number };
}

async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

async function measure(label: string, processes: number, databaseUrl: string | undefined, postgresPid?: () => number, anchor = false): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-'));
  const env = (index: number) => ({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', PORT: benchPort(index), RATE_LIMIT_MAX: '100000', STATIC_DIR: join(dataDir, 'none') });
  // One first, which takes the schema's steps, then the others.
  const servers = anchor ? [await startAnchor(dataDir, databaseUrl, benchPort())] : [await startServer(env(0))];
  servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, (_, i) => startServer(env(i + 1))))));
  try {
    const [first] = servers;
    let jwt = 'none';
    if (!anchor) {
      await post(first.url, 'create_user.php', USER);
      jwt = String((await post(first.url, 'login.php', { email: USER.email, mot_de_passe: USER.mot_de_passe }))['jwt']);
      await post(first.url, 'sync_data.php', { table: 'parcelle', jwt, data: { id_parcelle: PLOT, nom_parcelle: 'Banc', date_creation: null, date_maj: null, id_proprietaire: USER.id_utilisateur, etat: 0 } });
      await post(first.url, 'sync_data.php', { table: 'utilisateur_parcelle', jwt, data: { id_utilisateur: USER.id_utilisateur, id_parcelle: PLOT, statut: 1, etat: 0 } });
    }

    const targets = servers.map((server) => server.url);
    const workers = Array.from(
      { length: WORKERS },
      (_, worker) =>
        new Worker(WORKER_CODE, { eval: true, workerData: { targets, phones: PHONES / WORKERS, worker, jwt, user: USER.id_utilisateur, plot: PLOT } }),
    );
    const count = async () => {
      const counts = await Promise.all(
        workers.map((w) => new Promise<{ done: number; failed: number }>((resolve) => (w.once('message', resolve), w.postMessage('count')))),
      );
      return counts.reduce((a, b) => ({ done: a.done + b.done, failed: a.failed + b.failed }));
    };
    const groups = new Set(servers.map((server) => server.child.pid));
    const cpu = () => ({
      server: cpuSeconds(({ pgrp }) => groups.has(pgrp)),
      postgres: postgresPid ? cpuSeconds(({ pid, ppid }) => pid === postgresPid() || ppid === postgresPid()) : 0,
      load: process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6,
    });
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    const [before, cpuBefore, t0] = [await count(), cpu(), performance.now()];
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const [after, cpuAfter, t1] = [await count(), cpu(), performance.now()];
    for (const w of workers) w.postMessage('stop');
    await Promise.all(workers.map((w) => w.terminate()));
    const uploads = after.done - before.done;
    const per1000 = (key: 'server' | 'postgres' | 'load') => Math.round(((cpuAfter[key] - cpuBefore[key]) * 1e6) / uploads);
    return {
      label,
      perSecond: (uploads * 1000) / (t1 - t0),
      failed: after.failed - before.failed,
      cpuMsPer1000: { server: per1000('server'), postgres: per1000('postgres'), load: per1000('load') },
    };
  } finally {
    for (const { child } of servers) {
      const stoppable = child as typeof child & { stop?: () => void };
      if (stoppable.stop) stoppable.stop();
      else child.kill();
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // PostgreSQL as a real server runs it: every commit durable.
  const postgres = await startPostgres({ durable: true });
  try {
    const runs: Run[] = [];
    runs.push(await measure('SQLite, 1 process', 1, undefined));
    runs.push(await measure('bare pg upsert', 1, await freshDatabase(postgres.url, 'bench_anchor'), postgres.pid, true));
    for (const processes of [1, 2, 4]) {
      runs.push(await measure(`PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`, processes, await freshDatabase(postgres.url, `bench_${processes}`), postgres.pid));
    }
    runs.push(await measure('SQLite, 4 processes', 4, undefined));
    const anchor = runs[0].perSecond;
    const bare = runs[1].perSecond;
    console.log(`\n${PHONES} phones, each sending one row after another; ${MEASURE_MS / 1000} s measured after ${WARM_MS / 1000} s; PostgreSQL with durable commits`);
    console.log('configuration             uploads/s  × SQLite-1  × bare pg  failed   CPU ms per 1 000 uploads: server  PostgreSQL  load');
    for (const run of runs) {
      console.log(
        `${run.label.padEnd(24)} ${run.perSecond.toFixed(0).padStart(10)} ${(run.perSecond / anchor).toFixed(2).padStart(11)} ${(run.perSecond / bare).toFixed(2).padStart(10)} ${String(run.failed).padStart(7)}` +
          `${String(run.cpuMsPer1000.server).padStart(34)} ${String(run.cpuMsPer1000.postgres).padStart(11)} ${String(run.cpuMsPer1000.load).padStart(5)}`,
      );
    }
  } finally {
    postgres.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
