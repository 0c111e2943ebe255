import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { RunResult, SqlConnection, SqlConnectionFactory, SqlOpenOptions, SqlRow, SqlValue } from './sql-connection';

/** The phone's own SQLite through the community plugin; every statement commits by itself. */
class CapacitorSqlConnection implements SqlConnection {
  constructor(private readonly db: SQLiteDBConnection) {}

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    const res = await this.db.run(sql, params, false);
    return { changes: res.changes?.changes ?? 0 };
  }

  async query<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const res = await this.db.query(sql, params);
    return (res.values ?? []) as T[];
  }

  async persist(): Promise<void> {
    // Native statements are committed as they run.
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
