import { RunResult, SqlConnection, SqlRow, SqlValue } from '../../platform/sql-connection';

/**
 * The store's one queue. Statements run one at a time in the order in which they were issued,
 * whoever issued them, and wait for the connection to open. Callers rely on the order: a dialog
 * issues its inserts without waiting and closes, and the opener's reload issued afterwards sees
 * the new rows.
 *
 * A write completes once it is durable. In the browser that means a save of the whole database
 * image, so saves are coalesced: while statements are waiting, the queue goes on running them and
 * saves once it is idle (or after `maxSaveDelayMs` of continuous work), then completes every write
 * that ran before the save started. A save of 500 observations thus costs one image save, and a
 * write that has completed is on disk.
 */
export class StatementQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private waiters: Array<{ resolve: () => void; reject: (err: unknown) => void }> = [];
  private saving = false;
  private firstUnsavedAt = 0;

  constructor(
    private readonly connection: Promise<SqlConnection>,
    private readonly maxSaveDelayMs = 500,
  ) {
    // An open that fails makes every statement fail; nothing else should see it as unhandled.
    connection.catch(() => undefined);
  }

  /** Runs a statement that changes the database; completes once the change is durable. */
  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    let durable: Promise<void> = Promise.resolve();
    const result = await this.enqueue(async (c) => {
      const r = await c.run(sql, params);
      // Registered while the statement still counts as pending, so that the save that follows
      // the last statement of a burst includes it.
      durable = this.durable();
      return r;
    });
    await durable;
    return result;
  }

  /** Runs a read; completes with its rows as soon as it has run. */
  query<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.enqueue((c) => c.query<T>(sql, params));
  }

  /** Runs an arbitrary step on the connection in queue order (several statements as one unit). */
  enqueue<T>(step: (c: SqlConnection) => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(() => this.connection).then(step);
    this.tail = result.catch(() => undefined);
    const settle = () => {
      this.pending--;
      this.maybeSave();
    };
    result.then(settle, settle);
    return result;
  }

  private durable(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.waiters.length === 0) this.firstUnsavedAt = Date.now();
      this.waiters.push({ resolve, reject });
      this.maybeSave();
    });
  }

  private maybeSave(): void {
    if (this.saving || this.waiters.length === 0) return;
    const idle = this.pending === 0;
    const overdue = Date.now() - this.firstUnsavedAt >= this.maxSaveDelayMs;
    if (!idle && !overdue) return;
    const batch = this.waiters;
    this.waiters = [];
    this.saving = true;
    this.connection
      .then((c) => c.persist())
      .then(
        () => batch.forEach((w) => w.resolve()),
        (err) => batch.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        this.saving = false;
        if (this.waiters.length) this.firstUnsavedAt = Math.min(this.firstUnsavedAt, Date.now());
        this.maybeSave();
      });
  }
}
