import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Accounts } from './accounts';
import { Control } from './control';
import type { Database } from './driver';
import { databaseRateLimitStore, Marks } from './limits';
import { migrate } from './migrations';
import { PostgresDatabase } from './postgres';
import { Rows } from './rows';
import { Settings } from './settings';
import { SqliteDatabase } from './sqlite';

export type { Account, AccountDetails, NewAccount, PendingAddress, PendingReset } from './accounts';
export { emailKey } from './accounts';
export type { ServerTable } from './control';
export { SERVER_TABLES } from './control';
export type { Database, Dialect } from './driver';
export { isDatabaseUnavailable } from './driver';
export type { ExportRow, Outcome, UploadedRows, UploadResult } from './rows';
export { configuredSecret } from './settings';
export { nowText } from './time';

export interface StoreOptions {
  /** The data folder, which holds server.db when no database address is given. */
  dataDir: string;
  /** A PostgreSQL address (postgres://...): the data go there instead. */
  databaseUrl?: string;
  onError?: (error: Error) => void;
}

/**
 * Everything the server keeps, behind one object: the only module with SQL in it. Its parts
 * follow the endpoints' groups; each operation is one statement or one transaction.
 */
export class Store {
  readonly accounts: Accounts;
  readonly rows: Rows;
  readonly settings: Settings;
  readonly control: Control;
  /** A store class for the rate-limit plugin, counting in this database. */
  readonly rateLimitStore: ReturnType<typeof databaseRateLimitStore>;
  /** Keys that hold for a time, kept with the rate-limit counters. */
  readonly marks: Marks;

  constructor(readonly db: Database) {
    this.accounts = new Accounts(db);
    this.rows = new Rows(db);
    this.settings = new Settings(db);
    this.control = new Control(db);
    this.rateLimitStore = databaseRateLimitStore(db);
    this.marks = new Marks(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** Opens the database (SQLite in the data folder, or PostgreSQL) and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Database;
  if (options.databaseUrl) {
    db = new PostgresDatabase(options.databaseUrl, { onError: options.onError });
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const file = join(options.dataDir, 'server.db');
    // Created by us with the server's user's rights alone; SQLite gives its -wal and -shm files
    // the database file's rights.
    closeSync(openSync(file, 'a', 0o600));
    db = new SqliteDatabase(file);
  }
  try {
    await migrate(db);
    // Statistics make the plans better, not the answers right: a start goes on without them.
    await db.refreshStatistics().catch(() => undefined);
  } catch (error) {
    await db.close();
    throw error;
  }
  return new Store(db);
}
