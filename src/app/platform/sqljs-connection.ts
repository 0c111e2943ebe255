import type { Database, SqlJsStatic } from 'sql.js';
import { DatabaseImageStore } from './database-image-store';
import { RunResult, SqlConnection, SqlConnectionFactory, SqlOpenOptions, SqlRow, SqlValue } from './sql-connection';

/**
 * SQLite compiled to WebAssembly (sql.js), the engine of the browser build and of the unit tests.
 * The database lives in memory; `persist()` writes its image to the image store.
 */
export class SqlJsConnection implements SqlConnection {
  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly images: DatabaseImageStore | null,
  ) {}

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    this.db.run(sql, params);
    const changes = this.db.getRowsModified();
    let lastInsertId: number | null = null;
    if (/^\s*insert/i.test(sql) && changes > 0) {
      const res = this.db.exec('SELECT last_insert_rowid()');
      lastInsertId = Number(res[0]?.values[0]?.[0] ?? null);
    }
    return { changes, lastInsertId };
  }

  async query<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(params);
      const rows: T[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as T);
      return rows;
    } finally {
      stmt.free();
    }
  }

  async persist(): Promise<void> {
    if (!this.images) return;
    await this.images.save(this.name, this.db.export());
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
      throw new Error(`stored image of ${name} is not a readable database: ${String(err)}`);
    }
    return new SqlJsConnection(db, name, options.readOnly ? null : this.images);
  }
}
