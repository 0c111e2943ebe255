import type { SqlValue, SqlWrite, WriteOutcome } from './sql-connection';

/** The few engine calls a burst needs; each driver maps them onto its own SQLite binding. */
export interface BurstEngine {
  /** Runs one statement; yields the rows it changed. */
  exec(sql: string, params?: SqlValue[]): number | Promise<number>;
  /** Whether a transaction is open (false once the engine has rolled one back by itself). */
  inTransaction(): boolean | Promise<boolean>;
}

/**
 * Writes that may fail after changing some rows: a conflict under OR FAIL keeps the changes that
 * the failing statement made before it. They alone need a savepoint to be undone whole.
 */
const FAILS_PARTWAY = /\bOR\s+FAIL\b/i;

/**
 * Runs a burst of writes as one BEGIN … COMMIT in which a failing write is undone alone and the
 * others of the burst are committed, as they would be if each had been committed by itself; an
 * interruption leaves the whole burst or none of it.
 *
 * SQLite itself undoes a failing statement and keeps the transaction open (its statement journal;
 * the default conflict resolution, ABORT, backs out the statement's changes alone), so a write
 * needs no savepoint of its own unless it may fail partway (`FAILS_PARTWAY`). The store's
 * statements and triggers have none of those; a savepoint around each of 500 writes would triple
 * the statements of a save.
 *
 * A few errors (I/O, full disk) make SQLite roll back the whole transaction by itself: the writes
 * already done are then lost, so they are reported as failed with that error and the rest of the
 * burst goes on in a new transaction. A failing COMMIT fails every write of the burst.
 */
export async function runBurst(engine: BurstEngine, writes: SqlWrite[]): Promise<WriteOutcome[]> {
  const outcomes: WriteOutcome[] = [];
  let firstOfTransaction = 0;
  await engine.exec('BEGIN');
  for (const w of writes) {
    const guarded = FAILS_PARTWAY.test(w.sql);
    if (guarded) await engine.exec('SAVEPOINT w');
    try {
      const changes = await engine.exec(w.sql, w.params);
      if (guarded) await engine.exec('RELEASE w');
      outcomes.push({ ok: true, changes });
    } catch (err) {
      const error = errorMessage(err);
      if (await engine.inTransaction()) {
        if (guarded) {
          await engine.exec('ROLLBACK TO w');
          await engine.exec('RELEASE w');
        }
      } else {
        for (let i = firstOfTransaction; i < outcomes.length; i++) outcomes[i] = { ok: false, error };
        firstOfTransaction = outcomes.length + 1;
        await engine.exec('BEGIN');
      }
      outcomes.push({ ok: false, error });
    }
  }
  try {
    await engine.exec('COMMIT');
  } catch (err) {
    if (await engine.inTransaction()) await Promise.resolve(engine.exec('ROLLBACK')).catch(() => undefined);
    const error = errorMessage(err);
    for (let i = firstOfTransaction; i < outcomes.length; i++) outcomes[i] = { ok: false, error };
  }
  return outcomes;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : JSON.stringify(err);
}
