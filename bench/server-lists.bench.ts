// What one user's downloads, shares and exports cost as the server fills with other users' data,
// on SQLite and on PostgreSQL (default durability). For each size, a fresh database is filled
// with other users' accounts, plots, links, shares, sessions and observations (server/test/crowd.ts),
// the stand-in server is started on it, and one user with 5 plots of her own, one shared with her
// and 50 sessions is registered and filled through the endpoints. Each endpoint is then timed
// from this process over HTTP (median of many requests, one after another), beside a bare SELECT
// of the same rows by their keys on a connection of this process (the anchor: what reading those
// rows costs by itself). Printed per engine and size: each endpoint's median, the anchor's, and
// the endpoint's median over its median on the emptiest size (aim: 1.5 or less).
//
// BENCH_LIST_SIZES: sizes as plots/observations, separated by commas (default
// 0/0,30000/10000,100000/1000000; the sessions are a tenth of the observations, at least as many
// as the plots; the users a twentieth of the plots). BENCH_LIST_REQUESTS: requests per endpoint
// (default 200). BENCH_ENGINES: sqlite,postgres. BENCH_PORT: the server's port (default a free one).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchPort, startServer } from '../scripts/lib.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { freshDatabase } from './postgres-support';
import type { Database } from '../server/store';
import { openStore } from '../server/store';
import { seedCrowd } from '../server/test/crowd';

const SIZES = (process.env['BENCH_LIST_SIZES'] ?? '0/0,30000/10000,100000/1000000').split(',').map((size) => {
  const [plots, observations] = size.split('/').map(Number);
  return { plots, observations };
});
const REQUESTS = Number(process.env['BENCH_LIST_REQUESTS'] ?? 200);
const ENGINES = (process.env['BENCH_ENGINES'] ?? 'sqlite,postgres').split(',');

const USER = {
  id_utilisateur: 'bench-lists-user',
  prenom: 'Banc',
  nom: 'Essai',
  email: 'banc-lists@example.org',
  mot_de_passe: 'banc-d-essai-2024',
  structure: 'Essais',
};
const NEIGHBOUR = { ...USER, id_utilisateur: 'bench-lists-neighbour', email: 'voisin-lists@example.org' };
const PLOTS = Array.from({ length: 5 }, (_, i) => `bench-plot-${i}`);
const SHARED_PLOT = 'bench-plot-shared';
const SESSIONS = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

async function logIn(url: string, user: typeof USER): Promise<string> {
  await post(url, 'create_user.php', user);
  return String((await post(url, 'login.php', { email: user.email, mot_de_passe: user.mot_de_passe }))['jwt']);
}

/** The user's own rows, and a plot of the neighbour's shared with her, through the endpoints. */
async function fillUser(url: string): Promise<{ jwt: string }> {
  const jwt = await logIn(url, USER);
  const neighbour = await logIn(url, NEIGHBOUR);
  const sync = (table: string, data: Record<string, unknown>, token = jwt) => post(url, 'sync_data.php', { table, data, jwt: token });
  const plot = (id: string, owner: string) => ({ id_parcelle: id, nom_parcelle: id, date_creation: '2024-04-01 08:00:00', date_maj: '2024-04-01 08:00:00', id_proprietaire: owner, etat: 0 });
  for (const id of PLOTS) {
    await sync('parcelle', plot(id, USER.id_utilisateur));
    await sync('utilisateur_parcelle', { id_utilisateur: USER.id_utilisateur, id_parcelle: id, statut: 1, etat: 0 });
  }
  await sync('parcelle', plot(SHARED_PLOT, NEIGHBOUR.id_utilisateur), neighbour);
  await sync('utilisateur_parcelle', { id_utilisateur: NEIGHBOUR.id_utilisateur, id_parcelle: SHARED_PLOT, statut: 1, etat: 0 }, neighbour);
  await post(url, 'share_parcelle.php', { idOwner: NEIGHBOUR.id_utilisateur, nomUser: 'Voisin', idParcelle: SHARED_PLOT, nomParcelle: 'Voisine', email: USER.email, jwt: neighbour });
  await sync('utilisateur_parcelle', { id_utilisateur: USER.id_utilisateur, id_parcelle: SHARED_PLOT, statut: 1, etat: 0 });
  for (let i = 0; i < SESSIONS; i++) {
    await sync('session', {
      id_session: `bench-sess-${i}`,
      date_creation: '2024-05-02 08:00:00',
      date_maj: '2024-05-02 08:00:00',
      date_session: `2024-05-${String(1 + (i % 28)).padStart(2, '0')} 8:0:0`,
      apex0: 30,
      apex1: 15,
      apex2: 5,
      id_observateur: USER.id_utilisateur,
      id_parcelle: PLOTS[i % PLOTS.length],
      etat: 0,
    });
  }
  return { jwt };
}

interface Endpoint {
  label: string;
  path: string;
  body: Record<string, unknown>;
  /** The same rows read by their keys, alone. */
  bare: [sql: string, params: (string | number)[]];
}

const me = USER.id_utilisateur;
const ENDPOINTS: Endpoint[] = [
  {
    label: 'links',
    path: 'retrieve_data.php',
    body: { table: 'utilisateur_parcelle', idUser: me },
    bare: ['SELECT id_utilisateur, id_parcelle, statut FROM utilisateur_parcelle WHERE id_utilisateur = ?', [me]],
  },
  {
    label: 'plots',
    path: 'retrieve_data.php',
    body: { table: 'parcelle', idUser: me },
    bare: [
      `SELECT id_parcelle, nom_parcelle, date_creation, date_maj, id_proprietaire FROM parcelle WHERE id_parcelle IN (${[...PLOTS, SHARED_PLOT].map(() => '?').join(', ')})`,
      [...PLOTS, SHARED_PLOT],
    ],
  },
  {
    label: 'sessions',
    path: 'retrieve_data.php',
    body: { table: 'session', idUser: me },
    bare: ['SELECT id_session, date_creation, date_maj, date_session, apex0, apex1, apex2, id_observateur, id_parcelle FROM session WHERE id_observateur = ?', [me]],
  },
  {
    label: 'shared plots',
    path: 'sync_parcelle_shared.php',
    body: { idUser: me },
    bare: ['SELECT id_parcelle, nom_parcelle, date_partage, id_proprietaire FROM partage WHERE id_destinataire = ?', [me]],
  },
  {
    label: 'share',
    path: 'share_parcelle.php',
    body: { idOwner: me, nomUser: USER.nom, idParcelle: PLOTS[0], nomParcelle: PLOTS[0], email: NEIGHBOUR.email },
    bare: ['SELECT * FROM parcelle WHERE id_parcelle = ?', [PLOTS[0]]],
  },
  {
    label: 'export, one plot',
    path: 'send_data.php',
    body: { email: USER.email, method: 'parcelle', userName: USER.nom, idParcelle: PLOTS[0] },
    bare: ['SELECT date_session, apex0, apex1, apex2 FROM session WHERE id_observateur = ? AND id_parcelle = ?', [me, PLOTS[0]]],
  },
  {
    label: 'export, all',
    path: 'send_data.php',
    body: { email: USER.email, method: 'all', userName: USER.nom, idUser: me },
    bare: ['SELECT date_session, apex0, apex1, apex2 FROM session WHERE id_observateur = ?', [me]],
  },
];

async function timeEndpoints(url: string, jwt: string, db: Database): Promise<{ endpoint: number[]; bare: number[] }> {
  const endpoint: number[] = [];
  const bare: number[] = [];
  for (const { path, body, bare: [sql, params] } of ENDPOINTS) {
    const times: number[] = [];
    const bareTimes: number[] = [];
    // Warm-up: the statements prepared, the connections open.
    for (let i = 0; i < 5; i++) {
      await post(url, path, { ...body, jwt });
      await db.all(sql, params);
    }
    for (let i = 0; i < REQUESTS; i++) {
      const t0 = performance.now();
      const answer = await post(url, path, { ...body, jwt });
      times.push(performance.now() - t0);
      if (answer['status'] !== true) {
        throw new Error(`${path} refused`);
      }
      const t1 = performance.now();
      await db.all(sql, params);
      bareTimes.push(performance.now() - t1);
    }
    endpoint.push(median(times));
    bare.push(median(bareTimes));
  }
  return { endpoint, bare };
}

async function main(): Promise<void> {
  const postgres = ENGINES.includes('postgres') ? await startPostgres({ durable: true }) : undefined;
  try {
    for (const engine of ENGINES) {
      console.log(`\n${engine}: median ms of ${REQUESTS} requests; bare SELECT of the same rows beside it; × the emptiest size`);
      console.log(`${'plots / observations'.padEnd(22)}${ENDPOINTS.map((e) => e.label.padStart(24)).join('')}`);
      let first: number[] | undefined;
      for (const [n, size] of SIZES.entries()) {
        const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-lists-'));
        const databaseUrl = engine === 'postgres' ? await freshDatabase(postgres!.url, `bench_lists_${n}`) : undefined;
        const store = await openStore({ dataDir, databaseUrl });
        const t0 = performance.now();
        if (size.plots > 0 || size.observations > 0) {
          const plots = Math.max(1, size.plots);
          await seedCrowd(store.db, {
            users: Math.max(1, Math.floor(plots / 20)),
            plots,
            sessions: Math.max(plots, Math.floor(size.observations / 10)),
            observations: size.observations,
          });
        }
        const seeded = (performance.now() - t0) / 1000;
        const server = await startServer({
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl ?? '',
          PORT: benchPort(),
          RATE_LIMIT_MAX: '1000000',
          LOG_LEVEL: 'error',
          STATIC_DIR: join(dataDir, 'none'),
        });
        try {
          const { jwt } = await fillUser(server.url);
          await store.db.run('ANALYZE');
          const { endpoint, bare } = await timeEndpoints(server.url, jwt, store.db);
          first ??= endpoint;
          const cells = endpoint.map((ms, i) => `${ms.toFixed(2)} / ${bare[i].toFixed(2)} ×${(ms / first![i]).toFixed(2)}`.padStart(24));
          console.log(`${`${size.plots} / ${size.observations}`.padEnd(22)}${cells.join('')}   (seeded in ${seeded.toFixed(0)} s)`);
        } finally {
          server.child.stop();
          await store.close();
          await new Promise((resolve) => setTimeout(resolve, 300));
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    postgres?.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
