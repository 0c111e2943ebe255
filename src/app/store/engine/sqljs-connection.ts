import type { Database, SqlJsStatic, Statement } from 'sql.js';
import { runBurst } from './burst';
import { DatabaseImageStore } from './database-image-store';
import { DamagedFile, RunResult, SqlConnection, SqlConnectionFactory, SqlOpenOptions, SqlRow, SqlValue, SqlWrite, WriteOutcome } from './sql-connection';

/**
 * SQLite compiled to WebAssembly (sql.js): the engine of the unit tests, and of browsers that
 * lack the synchronous file access of the main web driver. The database lives in memory; each
 * burst of writes ends with a save of its whole image to the image store.
 */
export class SqlJsConnection implements SqlConnection {
  /**
   * Prepared statements by text: the store runs few distinct statements many times (a save of
   * 500 observations is one insert 500 times), and compiling each anew costs more than running it.
   */
  private readonly prepared = new Map<string, Statement>();

  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly images: DatabaseImageStore | null,
    readonly damage?: DamagedFile,
  ) {}

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    this.statement(sql).run(params);
    return { changes: this.db.getRowsModified() };
  }

  async query<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const stmt = this.statement(sql);
    try {
      stmt.bind(params);
      const rows: T[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as T);
      return rows;
    } finally {
      stmt.reset();
    }
  }

  async burst(writes: SqlWrite[]): Promise<WriteOutcome[]> {
    const outcomes = await runBurst(
      {
        exec: (sql, params = []) => {
          this.statement(sql).run(params);
          return this.db.getRowsModified();
        },
        inTransaction: () => this.inTransaction(),
      },
      writes,
    );
    // A burst that changed nothing (say, inserts of rows already there) writes no image.
    if (this.images && outcomes.some((o) => o.ok && o.changes > 0)) {
      // Exporting closes and reopens the engine's database, which frees every prepared statement.
      this.prepared.clear();
      await this.images.save(this.name, this.db.export());
    }
    return outcomes;
  }

  private inTransaction(): boolean {
    // sql.js exposes no autocommit flag; BEGIN fails inside a transaction and only there.
    try {
      this.db.exec('BEGIN');
    } catch {
      return true;
    }
    this.db.exec('ROLLBACK');
    return false;
  }

  private statement(sql: string): Statement {
    let stmt = this.prepared.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.prepared.set(sql, stmt);
    }
    return stmt;
  }
}

export class SqlJsConnectionFactory implements SqlConnectionFactory {
  private sql: Promise<SqlJsStatic> | null = null;

  constructor(
    private readonly loadEngine: () => Promise<SqlJsStatic>,
    private readonly images: DatabaseImageStore,
  ) {}

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    this.sql ??= this.loadEngine();
    const SQL = await this.sql;
    const image = await this.images.load(name);
    const db = image ? new SQL.Database(image) : new SQL.Database();
    try {
      // sql.js accepts any bytes at construction; the first read tells whether they are a database.
      db.exec('SELECT count(*) FROM sqlite_master');
    } catch (err) {
      db.close();
      const reason = `stored image of ${name} is not a readable database: ${String(err)}`;
      // The earlier release's file is only ever read: nothing is put in its place.
      if (options.readOnly || !image) throw new Error(reason);
      const damage = await this.setAside(SQL, name, image, reason);
      return new SqlJsConnection(new SQL.Database(), name, this.images, damage);
    }
    return new SqlJsConnection(db, name, options.readOnly ? null : this.images);
  }

  /** Keeps the damaged image under a name of its own and reads what it still holds. */
  private async setAside(SQL: SqlJsStatic, name: string, image: Uint8Array, reason: string): Promise<DamagedFile> {
    // Needed only on this rare path: kept out of the first screen's code.
    const { keptAsName, salvageRows } = await import('./salvage');
    let keptAs = keptAsName(name);
    for (let n = 2; await this.images.load(keptAs); n++) keptAs = `${keptAsName(name)}-${n}`;
    await this.images.save(keptAs, image);
    const tables = salvageRows((bytes) => {
      const db = new SQL.Database(bytes);
      return { each: (sql, row) => db.each(sql, [], (r) => row(r as SqlRow), () => undefined), close: () => db.close() };
    }, image);
    return { name, keptAs, reason, tables: tables ?? {} };
  }
}
