/*
 * Checks by query plan, not by timing, that the statements sent for one user do not read the
 * growing tables whole. The setup fills the database with a crowd, adds the rows of two users,
 * refreshes the planner's statistics and only then starts recording. The main test calls the
 * endpoints, checks their answers, then has each distinct recorded statement explained by the
 * engine in use and expects no scan. The last test gives the same helpers a statement known to
 * scan, so that an empty result means something.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Database } from '../store';
import { seedCrowd } from './crowd';
import type { TestServer } from './helpers';
import { ALICE, BRUNO, linkRow, observationRow, onPostgres, plotRow, register, removeDir, sessionRow, startServer, upload } from './helpers';

/** The tables whose rows grow with everybody's data: a statement for one user must not read them whole. */
const GROWING = ['utilisateur', 'utilisateur_parcelle', 'parcelle', 'session', 'observation', 'device_info', 'partage', 'suppression', 'reinitialisation', 'limite'];

interface Issued {
  sql: string;
  params: readonly (string | number | null)[];
}

/** Keeps every statement that the server sends to its database from now on, with its values. */
function record(db: Database): Issued[] {
  const issued: Issued[] = [];
  // Replaces the three methods on the very object it is given, so code that already holds the
  // database is recorded too.
  const wrap = <Q extends Pick<Database, 'one' | 'all' | 'run'>>(queries: Q): Q => {
    for (const method of ['one', 'all', 'run'] as const) {
      // Bound before the replacement below: the recorder calls the original method, with its own
      // object as this, and not itself.
      const original = queries[method].bind(queries) as (sql: string, params?: Issued['params']) => Promise<unknown>;
      (queries as Record<string, unknown>)[method] = (sql: string, params: Issued['params'] = []) => {
        issued.push({ sql, params });
        return original(sql, params);
      };
    }
    return queries;
  };
  wrap(db);
  const transaction = db.transaction.bind(db);
  // The work of a transaction gets another object, whose statements would escape the recorder. It
  // is copied rather than altered, and the three methods are named because a spread leaves out
  // those inherited from a prototype.
  db.transaction = (work) => transaction((tx) => work(wrap({ ...tx, one: tx.one, all: tx.all, run: tx.run })));
  return issued;
}

/** The tables a statement names, by their names and aliases. */
function tableNames(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  // Takes the word after the table as its alias: "FROM parcelle p WHERE" gives both parcelle and
  // p, each leading to parcelle.
  for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    if (GROWING.includes(table)) {
      names.set(table, table);
      // Without an alias the next keyword lands in that place, as WHERE does in "FROM session
      // WHERE", and must not be taken for a name.
      if (alias && !/^(WHERE|ON|LEFT|JOIN|ORDER|SELECT|VALUES|SET|GROUP|UNION|AND)$/i.test(alias)) {
        names.set(alias, table);
      }
    }
  }
  return names;
}

/** What reads a growing table whole in SQLite's plan: a SCAN of it, with or without an index. */
async function sqliteFullScans(db: Database, { sql, params }: Issued): Promise<string[]> {
  const names = tableNames(sql);
  const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
  return plan.flatMap(({ detail }) => {
    // SQLite names the alias when there is one, hence the map: "SCAN p" is reported with parcelle
    // after it. A lookup through an index starts with SEARCH and does not match.
    const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
    return scanned !== undefined && names.has(scanned) ? [`${detail} (${names.get(scanned)})`] : [];
  });
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/**
 * What reads a growing table whole in PostgreSQL's plan, run for real (EXPLAIN ANALYZE, rolled
 * back): a sequential scan of it, or an index scan without a condition on the index, which
 * reads the whole index and filters.
 */
async function postgresFullScans(db: Database, { sql, params }: Issued): Promise<string[]> {
  let plan: PlanNode | undefined;
  await db
    .transaction(async (tx) => {
      const [row] = await tx.all<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`, params);
      plan = row['QUERY PLAN'][0].Plan;
      // ANALYZE really executes the statement, so a write would change the data for the next one.
      // Throwing makes the transaction roll back, after the plan has been kept in the outer
      // variable.
      throw new Error('rolled back');
    })
    .catch((error: Error) => {
      if (error.message !== 'rolled back') throw error;
    });
  const found: string[] = [];
  const walk = (node: PlanNode) => {
    const table = node['Relation Name'];
    if (table && GROWING.includes(table)) {
      // A Bitmap Heap Scan passes both tests: its index condition sits on a child node, which
      // carries no relation name.
      if (node['Node Type'] === 'Seq Scan' || (/Index/.test(node['Node Type']) && node['Index Cond'] === undefined)) {
        found.push(`${node['Node Type']} on ${table}`);
      }
    }
    node.Plans?.forEach(walk);
  };
  walk(plan!);
  return found;
}

describe('the statements of downloads, shares and exports read the caller’s rows only', () => {
  let server: TestServer;
  let issued: Issued[] = [];

  before(async () => {
    server = await startServer();
    // The crowd has to be large: on a table of a few pages PostgreSQL prefers a sequential scan
    // even where a fitting index exists.
    await seedCrowd(server.app.store.db, { users: 2000, plots: 20_000, sessions: 20_000, observations: 60_000 });
    await register(server, ALICE);
    await register(server, BRUNO);
    for (const plot of ['plot-1', 'plot-2']) {
      await upload(server, 'parcelle', plotRow({ id_parcelle: plot }));
      await upload(server, 'utilisateur_parcelle', linkRow({ id_parcelle: plot }));
      await upload(server, 'session', sessionRow({ id_session: `Sess-${plot}`, id_parcelle: plot }));
      await upload(server, 'observation', observationRow({ id_session: `Sess-${plot}` }));
    }
    // A plot of Bruno's shared with Alice, who links herself to it.
    await upload(server, 'parcelle', plotRow({ id_parcelle: 'plot-b', id_proprietaire: BRUNO.id_utilisateur }));
    await upload(server, 'utilisateur_parcelle', linkRow({ id_parcelle: 'plot-b', id_utilisateur: BRUNO.id_utilisateur }));
    await server.post('share_parcelle.php', { idOwner: BRUNO.id_utilisateur, nomUser: BRUNO.nom, idParcelle: 'plot-b', nomParcelle: 'B', email: ALICE.email });
    await upload(server, 'utilisateur_parcelle', linkRow({ id_parcelle: 'plot-b' }));
    await server.app.store.db.run('ANALYZE');
    issued = record(server.app.store.db);
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  test('each endpoint answers, and no statement it runs reads a growing table whole', async () => {
    const me = { idUser: ALICE.id_utilisateur };
    // The order matters: the first four answers are unpacked by position below, and Promise.all
    // keeps the order of its input.
    const answers = [
      ...(await Promise.all(['utilisateur_parcelle', 'parcelle', 'session'].map((table) => server.post('retrieve_data.php', { table, ...me })))),
      await server.post('sync_parcelle_shared.php', me),
      await server.post('share_parcelle.php', { idOwner: ALICE.id_utilisateur, nomUser: ALICE.nom, idParcelle: 'plot-1', nomParcelle: 'Un', email: BRUNO.email }),
      await server.post('send_data.php', { email: ALICE.email, method: 'all', userName: ALICE.nom, ...me }),
      await server.post('send_data.php', { email: ALICE.email, method: 'parcelle', userName: ALICE.nom, idParcelle: 'plot-b' }),
    ];
    assert.deepEqual(
      answers.map((answer) => answer.body['status']),
      answers.map(() => true),
    );
    // The lists hold Alice's rows and nothing of the crowd's.
    const [links, plots, sessions, shared] = answers.map((answer) => (answer.body['data'] as { id_parcelle: string }[] | undefined)?.map((row) => row.id_parcelle));
    assert.deepEqual(links, ['plot-1', 'plot-2', 'plot-b']);
    assert.deepEqual(plots, ['plot-1', 'plot-2', 'plot-b']);
    assert.deepEqual(sessions, ['plot-1', 'plot-2']);
    assert.deepEqual(shared, ['plot-b']);

    // One entry is kept for each SQL text, with the values of its last call. The list is copied
    // before any plan is asked for, because the EXPLAIN statements go through the recorded
    // database as well.
    const statements = [...new Map(issued.map((one) => [one.sql, one])).values()];
    if (process.env['SHOW_PLANS']) console.log(statements.map((one) => one.sql.replace(/\s+/g, ' ')).join('\n'));
    // With nothing recorded, the list of scans would be empty and the test would pass without
    // having checked a thing.
    assert.ok(statements.length >= 8, `only ${statements.length} statements seen`);
    const db = server.app.store.db;
    const scans: string[] = [];
    for (const statement of statements) {
      const found = onPostgres ? await postgresFullScans(db, statement) : await sqliteFullScans(db, statement);
      scans.push(...found.map((scan) => `${scan}\n    in ${statement.sql.replace(/\s+/g, ' ')}`));
    }
    assert.deepEqual(scans, []);
  });

  test('the check sees the full scan of the plot list written with OR', async () => {
    // The form the plot list had: kept here so that the check above is known to catch it.
    const statement = {
      sql: `SELECT p.id_parcelle FROM parcelle p WHERE p.id_proprietaire = ?
            OR EXISTS (SELECT 1 FROM utilisateur_parcelle l WHERE l.id_parcelle = p.id_parcelle AND l.id_utilisateur = ?) ORDER BY p.ordre`,
      params: [ALICE.id_utilisateur, ALICE.id_utilisateur],
    };
    const db = server.app.store.db;
    const found = onPostgres ? await postgresFullScans(db, statement) : await sqliteFullScans(db, statement);
    assert.ok(found.some((scan) => /parcelle/.test(scan)), `no full scan found: ${JSON.stringify(found)}`);
  });
});
