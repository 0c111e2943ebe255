import { RunResult, SqlConnection, SqlRow, SqlValue, SqlWrite } from './engine/sql-connection';

interface Pending {
  write: boolean;
  sql: string;
  params: SqlValue[];
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * The store's one queue. Statements run one at a time in the order in which they were issued,
 * whoever issued them, and wait for the connection to open. Callers rely on the order: a dialog
 * issues its inserts without waiting and closes, and the opener's reload issued afterwards sees
 * the new rows.
 *
 * Writes that follow one another in the queue go to the connection as one burst: one transaction,
 * one commit, each write under its own savepoint so that a failing one fails alone. A write
 * completes once its burst is committed, so a write that has completed is durable, and a read
 * (which ends a burst) only ever sees committed rows: what a screen shows survives a crash.
 */
export class StatementQueue {
  private readonly waiting: Pending[] = [];
  private draining = false;

  constructor(private readonly connection: Promise<SqlConnection>) {
    // An open that fails makes every statement fail; nothing else should see it as unhandled.
    connection.catch(() => undefined);
  }

  /** Runs a statement that changes the database; completes once the change is durable. */
  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.push(true, sql, params);
  }

  /** Runs a read; completes with its rows as soon as it has run. */
  query<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.push(false, sql, params);
  }

  private push<T>(write: boolean, sql: string, params: SqlValue[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ write, sql, params, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        void this.drain();
      }
    });
  }

  private async drain(): Promise<void> {
    let c: SqlConnection;
    try {
      // Waiting here (at least one turn) lets a caller's loop of writes join one burst.
      c = await this.connection;
    } catch (err) {
      this.waiting.splice(0).forEach((p) => p.reject(err));
      this.draining = false;
      return;
    }
    while (this.waiting.length) {
      const head = this.waiting[0];
      if (!head.write) {
        this.waiting.shift();
        await c.query(head.sql, head.params).then(head.resolve, head.reject);
        continue;
      }
      let n = 0;
      while (n < this.waiting.length && this.waiting[n].write) n++;
      const burst = this.waiting.splice(0, n);
      const writes: SqlWrite[] = burst.map((p) => ({ sql: p.sql, params: p.params }));
      try {
        const outcomes = await c.burst(writes);
        burst.forEach((p, i) => {
          const o = outcomes[i];
          if (o?.ok) p.resolve({ changes: o.changes });
          else p.reject(new Error(o ? o.error : 'write not run'));
        });
      } catch (err) {
        burst.forEach((p) => p.reject(err));
      }
    }
    this.draining = false;
  }
}
