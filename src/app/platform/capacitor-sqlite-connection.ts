import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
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
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    // The plugin names files "<name>SQLite.db"; distinct names keep the two databases distinct.
    const base = name.replace(/\.db$/, '');
    const readOnly = options.readOnly ?? false;
    const existing = (await this.sqlite.isConnection(base, readOnly)).result;
    const db = existing
      ? await this.sqlite.retrieveConnection(base, readOnly)
      : await this.sqlite.createConnection(base, false, 'no-encryption', 1, readOnly);
    await db.open();
    return new CapacitorSqlConnection(db);
  }
}
