// The anchor of server-sync.bench.ts: a bare Fastify app with one POST route that stores an
// uploaded observation with the stand-in server's own upsert, on better-sqlite3, and nothing
// else: no token, no account, no checks of the body, no log. The statement is prepared once and
// run alone (SQLite makes one statement its own transaction). The database is made by the
// server's schema steps and opened with the server's settings (WAL, synchronous NORMAL,
// busy_timeout 5 000 ms), so that both store the same rows into the same tables and indexes.
// Run as `tsx bench/server-sync-anchor.ts DATA_DIR`; prints its address once it listens.
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { openStore } from '../server/store';

/** The statement that the server builds for an observation: insert or update by key, unless a tombstone stands, at a revision. */
const UPSERT = `INSERT INTO observation (id_observateur, id_session, id_observation, apex_value, latitude, longitude, revision)
    SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), CAST(? AS BIGINT)
    WHERE NOT EXISTS (SELECT 1 FROM suppression WHERE (nom_table = ? AND cle = ?) OR (nom_table = ? AND cle = ?))
    ON CONFLICT (id_observateur, id_session, id_observation) DO UPDATE SET
      apex_value = excluded.apex_value, latitude = excluded.latitude, longitude = excluded.longitude,
      revision = CASE WHEN CAST(? AS BIGINT) IS NULL THEN observation.revision ELSE excluded.revision END
    WHERE CAST(? AS BIGINT) IS NULL OR observation.revision <= excluded.revision`;

interface Upload {
  data: { id_observation: number; apex_value: number | null; latitude: number | null; longitude: number | null; id_session: string; id_observateur: string };
  revision?: number;
}

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) {
    throw new Error('usage: server-sync-anchor.ts DATA_DIR');
  }
  await (await openStore({ dataDir })).close();
  const db = new BetterSqlite3(join(dataDir, 'server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const upsert = db.prepare(UPSERT);

  const app = Fastify();
  app.post('/api/sync_data.php', async (request) => {
    const { data, revision } = request.body as Upload;
    const given = revision ?? null;
    const stored = upsert.run(
      data.id_observateur,
      data.id_session,
      data.id_observation,
      data.apex_value,
      data.latitude,
      data.longitude,
      revision ?? 0,
      'session',
      JSON.stringify([data.id_observateur, data.id_session]),
      'observation',
      JSON.stringify([data.id_observateur, data.id_session, data.id_observation]),
      given,
      given,
    ).changes;
    return { status: stored > 0, etat: '1', idObservation: data.id_observation, revision };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`Anchor listening at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
