import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { runBurst } from './burst';
import { RunResult, SqlConnection, SqlConnectionFactory, SqlOpenOptions, SqlRow, SqlValue, SqlWrite, WriteOutcome } from './sql-connection';

/** The phone's own SQLite through the community plugin. */
class CapacitorSqlConnection implements SqlConnection {
  constructor(private readonly db: SQLiteDBConnection) {}

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    // `false`: the plugin must not wrap the statement in a transaction of its own.
    const res = await this.db.run(sql, params, false);
    return { changes: res.changes?.changes ?? 0 };
  }

  async query<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const res = await this.db.query(sql, params);
    return (res.values ?? []) as T[];
  }

  /** The same one transaction per burst as in the browser: one commit (one sync) per save. */
  burst(writes: SqlWrite[]): Promise<WriteOutcome[]> {
    return runBurst(
      {
        exec: async (sql, params = []) => (await this.run(sql, params)).changes,
        inTransaction: async () => (await this.db.isTransactionActive()).result ?? false,
      },
      writes,
    );
  }
}

export class CapacitorSqlConnectionFactory implements SqlConnectionFactory {
  // The plugin is loaded on the first open: the web build, which never opens through it, does not
  // fetch it with its first screen.
  private sqlite: Promise<SQLiteConnection> | null = null;

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    this.sqlite ??= import('@capacitor-community/sqlite').then((m) => new m.SQLiteConnection(m.CapacitorSQLite));
    const sqlite = await this.sqlite;
    // The plugin names files "<name>SQLite.db"; distinct names keep the two databases distinct.
    const base = name.replace(/\.db$/, '');
    const readOnly = options.readOnly ?? false;
    const existing = (await sqlite.isConnection(base, readOnly)).result;
    const db = existing
      ? await sqlite.retrieveConnection(base, readOnly)
      : await sqlite.createConnection(base, false, 'no-encryption', 1, readOnly);
    await db.open();
    return new CapacitorSqlConnection(db);
  }
}
