import type { SqlValue, SqlWrite, WriteOutcome } from './sql-connection';

/** The few engine calls a burst needs; each driver maps them onto its own SQLite binding. */
export interface BurstEngine {
  /** Runs one statement; yields the rows it changed. */
  exec(sql: string, params?: SqlValue[]): number | Promise<number>;
  /** Whether a transaction is open (false once the engine has rolled one back by itself). */
  inTransaction(): boolean | Promise<boolean>;
}

/**
 * Runs a burst of writes as BEGIN … COMMIT with a savepoint around each write, so that a failing
 * write is undone alone and the others of the burst are committed, as they would be if each had
 * been committed by itself; an interruption leaves the whole burst or none of it.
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
    await engine.exec('SAVEPOINT w');
    try {
      const changes = await engine.exec(w.sql, w.params);
      await engine.exec('RELEASE w');
      outcomes.push({ ok: true, changes });
    } catch (err) {
      const error = errorMessage(err);
      if (await engine.inTransaction()) {
        await engine.exec('ROLLBACK TO w');
        await engine.exec('RELEASE w');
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
