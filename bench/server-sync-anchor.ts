// The anchor of server-sync.bench.ts and server-processes.bench.ts: a bare Fastify app with one
// POST route that stores an uploaded observation (or session) with the stand-in server's own
// upsert, and nothing else: no token, no account, no checks of the body, no log. On SQLite
// (better-sqlite3) the statement is prepared once and run alone (SQLite makes one statement its
// own transaction), on a database made by the server's schema steps and opened with the server's
// settings (WAL, synchronous NORMAL, busy_timeout 5 000 ms). With DATABASE_URL, the same on
// PostgreSQL through a `pg` pool of 10 connections, each statement prepared once per connection
// and committed alone, as PostgreSQL commits a statement outside a transaction.
// Run as `tsx bench/server-sync-anchor.ts DATA_DIR`; prints its address once it listens.
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { openStore } from '../server/store';
import { numberParameters } from '../server/store/postgres';

/** The statement that the server builds for an observation: insert or update by key, unless a tombstone stands, at a revision. */
const UPSERT = `INSERT INTO observation (id_observateur, id_session, id_observation, apex_value, latitude, longitude, revision)
    SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), CAST(? AS BIGINT)
    WHERE NOT EXISTS (SELECT 1 FROM suppression WHERE (nom_table = ? AND cle = ?) OR (nom_table = ? AND cle = ?))
    ON CONFLICT (id_observateur, id_session, id_observation) DO UPDATE SET
      apex_value = excluded.apex_value, latitude = excluded.latitude, longitude = excluded.longitude,
      revision = CASE WHEN CAST(? AS BIGINT) IS NULL THEN observation.revision ELSE excluded.revision END
    WHERE CAST(? AS BIGINT) IS NULL OR observation.revision <= excluded.revision`;

/** The same for a session. */
const SESSION_UPSERT = `INSERT INTO session (id_observateur, id_session, date_creation, date_maj, date_session, apex0, apex1, apex2, id_parcelle, revision)
    SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT)
    WHERE NOT EXISTS (SELECT 1 FROM suppression WHERE (nom_table = ? AND cle = ?))
    ON CONFLICT (id_observateur, id_session) DO UPDATE SET
      date_creation = excluded.date_creation, date_maj = excluded.date_maj, date_session = excluded.date_session,
      apex0 = excluded.apex0, apex1 = excluded.apex1, apex2 = excluded.apex2, id_parcelle = excluded.id_parcelle,
      revision = CASE WHEN CAST(? AS BIGINT) IS NULL THEN session.revision ELSE excluded.revision END
    WHERE CAST(? AS BIGINT) IS NULL OR session.revision <= excluded.revision`;

type Value = string | number | null;
interface Upload {
  table: string;
  data: Record<string, Value>;
  revision?: number;
}

/** The statement and its values for an upload, as the server binds them. */
function statement({ table, data: d, revision }: Upload): [name: string, sql: string, values: Value[]] {
  const given = revision ?? null;
  if (table === 'session') {
    const values = [d['id_observateur'], d['id_session'], d['date_creation'], d['date_maj'], d['date_session'], d['apex0'], d['apex1'], d['apex2'], d['id_parcelle']];
    return ['session', SESSION_UPSERT, [...values, revision ?? 0, 'session', JSON.stringify([d['id_observateur'], d['id_session']]), given, given]];
  }
  const values = [d['id_observateur'], d['id_session'], d['id_observation'], d['apex_value'], d['latitude'], d['longitude']];
  return [
    'observation',
    UPSERT,
    [
      ...values,
      revision ?? 0,
      'session',
      JSON.stringify([d['id_observateur'], d['id_session']]),
      'observation',
      JSON.stringify([d['id_observateur'], d['id_session'], d['id_observation']]),
      given,
      given,
    ],
  ];
}

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) {
    throw new Error('usage: server-sync-anchor.ts DATA_DIR');
  }
  const databaseUrl = process.env['DATABASE_URL'] || undefined;
  await (await openStore({ dataDir, databaseUrl })).close();
  let run: (upload: Upload) => Promise<number>;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    run = async (upload) => {
      const [name, sql, values] = statement(upload);
      return (await pool.query({ name, text: numberParameters(sql), values })).rowCount ?? 0;
    };
  } else {
    const db = new BetterSqlite3(join(dataDir, 'server.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    const prepared = { observation: db.prepare(UPSERT), session: db.prepare(SESSION_UPSERT) };
    run = async (upload) => {
      const [name, , values] = statement(upload);
      return prepared[name as keyof typeof prepared].run(...values).changes;
    };
  }

  const app = Fastify();
  app.post('/api/sync_data.php', async (request) => {
    const upload = request.body as Upload;
    const stored = await run(upload);
    return { status: stored > 0, etat: '1', idObservation: upload.data['id_observation'], revision: upload.revision };
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env['ANCHOR_PORT'] ?? 0) });
  process.stdout.write(`Anchor listening at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
