/*
 * Two tests take the database away from a running server and check that uploads answer 503 with a
 * false status meanwhile and succeed again afterwards. One holds SQLite's write lock from a second
 * connection. The other kills a PostgreSQL cluster under four concurrent upload loops, then
 * compares the ids that were acknowledged with the rows found in the table. The value of
 * onPostgres decides which of the two runs, so a single run covers one engine.
 */
import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
// The test entry point's own PostgreSQL serves every test file at once: this one kills a cluster
// of its own.
import { startPostgres } from '../../scripts/postgres.mjs';
import { ALICE, observationRow, onPostgres, register, removeDir, spawnServer, startServer, temporaryDir, upload } from './helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the server rides out its database', () => {
  test('SQLite held by another process: uploads answer 503 at once, then are stored once it lets go', { skip: onPostgres }, async () => {
    const server = await startServer();
    const other = new BetterSqlite3(join(server.dataDir, 'server.db'));
    try {
      await register(server, ALICE);
      // Waiting for the lock is right; a short wait keeps the test short.
      await server.app.store.db.all('PRAGMA busy_timeout = 100');
      // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for this connection's
      // first write, and the upload below would go through.
      other.exec('BEGIN IMMEDIATE');
      const held = await server.post('sync_data.php', { table: 'observation', data: observationRow() });
      assert.deepEqual([held.statusCode, held.body], [503, { status: false }]);
      other.exec('ROLLBACK');
      assert.equal((await upload(server, 'observation', observationRow()))['status'], true);
      assert.ok(server.log.some((line) => /database unavailable/.test(line) && /SQLITE_BUSY/.test(line)));
    } finally {
      other.close();
      await server.close();
      removeDir(server.dataDir);
    }
  });

  test('PostgreSQL stopped at once and started again under load', { skip: !onPostgres, timeout: 120_000 }, async () => {
    const postgres = await startPostgres({ durable: true });
    const dataDir = temporaryDir();
    const server = await spawnServer({ DATABASE_URL: postgres.url, DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000' });
    let running = true;
    try {
      await server.post('create_user.php', ALICE);
      const jwt = String((await server.post('login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe }))['jwt']);
      const acknowledged: number[] = [];
      const answers: { at: number; ms: number; httpStatus: number; body: string }[] = [];
      let next = 1;
      // Four phones uploading one observation after another, each waiting for its answer.
      const phone = async () => {
        while (running) {
          // All four loops share the counter. Nothing is awaited between reading and raising it,
          // so no two uploads get the same id, which the comparison of ids at the end relies on.
          const id = next++;
          const t0 = performance.now();
          try {
            const response = await fetch(`${server.url}api/sync_data.php`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ table: 'observation', data: observationRow({ id_observation: id }), jwt }),
            });
            const body = await response.text();
            answers.push({ at: t0, ms: performance.now() - t0, httpStatus: response.status, body });
            if (response.status === 200 && JSON.parse(body).status === true) {
              acknowledged.push(id);
            }
          } catch (error) {
            // A request without any answer is kept as status 0, so a connection dropped during the
            // outage fails the check for 503 instead of going unnoticed.
            answers.push({ at: t0, ms: performance.now() - t0, httpStatus: 0, body: String(error) });
          }
          await sleep(5);
        }
      };
      const phones = Array.from({ length: 4 }, phone);
      await sleep(1000);
      const beforeKill = acknowledged.length;
      postgres.kill();
      const killedAt = performance.now();
      await sleep(1500);
      postgres.restart();
      const backAt = performance.now();
      // Normal again: the first upload stored after the return.
      while (!answers.some((answer) => answer.at > backAt && answer.httpStatus === 200) && performance.now() - backAt < 10_000) {
        await sleep(20);
      }
      await sleep(500);
      // Each loop reads the flag before starting an upload, so those under way still finish and
      // record their answers before the checks read the arrays.
      running = false;
      await Promise.all(phones);

      assert.ok(beforeKill > 0, 'no upload before the stop');
      // Only requests that lie wholly within the outage count. One sent 50 ms after the kill, or
      // still waiting when the restart returns, may get either answer and is left out.
      const during = answers.filter((answer) => answer.at > killedAt + 100 && answer.at + answer.ms < backAt);
      assert.ok(during.length > 0, 'no request during the outage');
      for (const answer of during) {
        assert.deepEqual([answer.httpStatus, answer.body], [503, '{"status":false}']);
        assert.ok(answer.ms < 2000, `an answer during the outage took ${answer.ms.toFixed(0)} ms`);
      }
      const firstBack = answers.find((answer) => answer.at > backAt && answer.httpStatus === 200);
      assert.ok(firstBack && firstBack.at + firstBack.ms - backAt < 5000, 'not answering normally within 5 s of the return');
      // The process never went down: it still answers, on the same address.
      assert.equal((await server.post('login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe }))['status'], true);

      const pg = (await import('pg')).default;
      const client = new pg.Client(postgres.url);
      await client.connect();
      try {
        const rows = await client.query<{ id_observation: string }>('SELECT id_observation FROM observation');
        const kept = new Set(rows.rows.map((row) => Number(row.id_observation)));
        // The comparison goes one way: with 1, 2 and 4 acknowledged and 1 to 4 stored, it passes.
        // Upload 3 was committed but its answer was lost, which breaks no promise to the phone.
        assert.deepEqual(
          acknowledged.filter((id) => !kept.has(id)),
          [],
          'acknowledged uploads lost',
        );
      } finally {
        await client.end();
      }
    } finally {
      running = false;
      await server.stop();
      postgres.stop();
      removeDir(dataDir);
    }
  });
});
