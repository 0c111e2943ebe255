/*
 * Exercises the database layer directly, without a running server. One store is opened for the
 * whole describe block and closed after it, so its tests share the same tables and keep apart by
 * writing under a user id, table or key of their own. They go through the migrations, commit and
 * rollback, statements issued together, planner statistics and rate-limit counters. The last test
 * needs no store: it passes SQL strings through the parameter numbering.
 */
import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Store } from '../store';
import { openStore } from '../store';
import { isUniqueViolation } from '../store/driver';
import { databaseRateLimitStore } from '../store/limits';
import { migrate } from '../store/migrations';
import { numberParameters } from '../store/postgres';
import { freshDatabaseUrl, onPostgres, removeDir, temporaryDir } from './helpers';

describe('the store', () => {
  let dataDir: string;
  let store: Store;

  before(async () => {
    dataDir = temporaryDir();
    store = await openStore({ dataDir, databaseUrl: await freshDatabaseUrl() });
  });
  // The store is closed first, because on SQLite its file lies in the folder that is removed next.
  after(async () => {
    await store.close();
    removeDir(dataDir);
  });

  test('the schema is taken once: a second start takes no step', async () => {
    // An empty list means that opening the store in the hook had already applied every step.
    assert.deepEqual(await migrate(store.db), []);
  });

  test('a transaction that throws leaves nothing behind; one that ends keeps everything', async () => {
    const link = (plot: string) => ['someone', plot];
    const insert = 'INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut) VALUES (?, ?, 1)';
    await assert.rejects(
      store.db.transaction(async (tx) => {
        // The insert is awaited, so the row exists inside the transaction before the throw, and
        // its absence below is due to the rollback.
        await tx.run(insert, link('rolled-back'));
        throw new Error('refused halfway');
      }),
      /refused halfway/,
    );
    await store.db.transaction(async (tx) => {
      await tx.run(insert, link('kept-1'));
      await tx.run(insert, link('kept-2'));
    });
    // Both transactions wrote for the same user, so a row surviving the first one would show up in
    // this list too.
    const rows = await store.db.all<{ id_parcelle: string }>('SELECT id_parcelle FROM utilisateur_parcelle WHERE id_utilisateur = ? ORDER BY ordre', ['someone']);
    assert.deepEqual(rows.map((row) => row.id_parcelle), ['kept-1', 'kept-2']);
  });

  test('statements issued at once are each answered alone: one refused takes none of the others along, none lands in an open transaction', async () => {
    const insert = 'INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut) VALUES (?, ?, 1)';
    // Committed beforehand: this row makes the second insert below a duplicate and gives the first
    // update something to change.
    await store.db.run(insert, ['together', 'taken']);
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anyone can call it; the
    // compiler cannot see that, hence the exclamation mark above.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Open across a wait when the statements below are issued, then rolled back.
    const undone = store.db.transaction(async (tx) => {
      await tx.run(insert, ['together', 'undone']);
      await held;
      throw new Error('rolled back');
    });
    const answers = Promise.allSettled([
      store.db.runGrouped(insert, ['together', 'new']),
      store.db.runGrouped(insert, ['together', 'taken']),
      store.db.runGrouped('UPDATE utilisateur_parcelle SET statut = 2 WHERE id_utilisateur = ? AND id_parcelle = ?', ['together', 'taken']),
      store.db.runGrouped('UPDATE utilisateur_parcelle SET statut = 2 WHERE id_utilisateur = ? AND id_parcelle = ?', ['together', 'nowhere']),
    ]);
    // One turn of the event loop passes while the transaction is still open, so the grouped
    // statements meet it before its rollback.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await assert.rejects(undone, /rolled back/);
    const [stored, refused, updated, none] = await answers;
    assert.deepEqual(stored, { status: 'fulfilled', value: 1 });
    assert.equal(refused.status, 'rejected');
    assert.ok(isUniqueViolation((refused as PromiseRejectedResult).reason));
    // An update that matches no row is fulfilled with 0; it is not an error.
    assert.deepEqual([updated, none], [{ status: 'fulfilled', value: 1 }, { status: 'fulfilled', value: 0 }]);
    const rows = await store.db.all<{ id_parcelle: string; statut: number }>(
      'SELECT id_parcelle, statut FROM utilisateur_parcelle WHERE id_utilisateur = ? ORDER BY id_parcelle',
      ['together'],
    );
    // 'undone' went with the rollback, while 'new' stayed although it was issued during that
    // transaction.
    assert.deepEqual(rows.map((row) => [row.id_parcelle, row.statut]), [['new', 1], ['taken', 2]]);
  });

  test('statistics refreshed keep the counts and drop the samples that make the planner plan again at each run', { skip: onPostgres }, async () => {
    await store.db.run(
      `INSERT INTO suppression (nom_table, cle, date_suppression)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500) SELECT 'session', 'k' || i, 'd' FROM n`,
    );
    // ANALYZE by another connection, as an operator runs it (the server's own analyses, bounded
    // by analysis_limit, take no samples).
    const other = new BetterSqlite3(join(dataDir, 'server.db'));
    other.exec('ANALYZE');
    other.close();
    const count = async (table: string) => (await store.db.one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
    // Without this check the expected 0 below would also hold if ANALYZE had written no samples at
    // all.
    assert.ok((await count('sqlite_stat4')) > 0, 'ANALYZE wrote no samples');
    await store.db.refreshStatistics();
    assert.equal(await count('sqlite_stat4'), 0);
    assert.ok((await count('sqlite_stat1')) > 0);
  });

  test('rate-limit counts: one window, then a new one; read counts nothing; decr gives one back', async () => {
    // The windows are measured on a clock of the test's own, moved past the window's end.
    let clock = Date.UTC(2026, 4, 2, 8, 0, 0);
    const limits = new (databaseRateLimitStore(store.db, () => clock))();
    // Turns the callback interface into a promise of the current count; the window length is
    // passed after the callback.
    const call = (method: 'incr' | 'read' | 'decr', key: string, window: number) =>
      new Promise<number>((resolve, reject) =>
        limits[method](key, (error, result) => (error ? reject(error) : resolve(result!.current)), window),
      );
    const counts = [];
    for (let i = 0; i < 3; i++) {
      counts.push(await call('incr', 'login ip 203.0.113.7', 150));
    }
    // Arguments are evaluated from left to right, so the read (3) is finished before decr brings
    // the count to 2.
    counts.push(await call('read', 'login ip 203.0.113.7', 150), await call('decr', 'login ip 203.0.113.7', 150));
    counts.push(await call('incr', 'login ip 198.51.100.1', 150));
    clock += 149;
    counts.push(await call('read', 'login ip 203.0.113.7', 150));
    clock += 1;
    counts.push(await call('read', 'login ip 203.0.113.7', 150), await call('incr', 'login ip 203.0.113.7', 150));
    // Three calls give 1, 2, 3; the read 3, decr 2; the other key starts at 1. At 149 the window
    // still holds 2, at exactly 150 it is over: the read gives 0 and the next call 1.
    assert.deepEqual(counts, [1, 2, 3, 3, 2, 1, 2, 0, 1]);
  });
});

test('PostgreSQL parameters are numbered outside quoted texts and names', () => {
  for (const [written, numbered] of [
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    [`SELECT '?', "x?" FROM t WHERE a = ? AND b = 'it''s ?' AND c = ?`, `SELECT '?', "x?" FROM t WHERE a = $1 AND b = 'it''s ?' AND c = $2`],
  ]) {
    // In the second pair the doubled quote in 'it''s ?' does not end the text, so its question
    // mark stays and c gets $2.
    assert.equal(numberParameters(written), numbered);
  }
});
