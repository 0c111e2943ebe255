import { InjectionToken } from '@angular/core';

/** A value that can be bound to a statement placeholder or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

/**
 * One open SQLite database. Statements are run one at a time by the caller (the store's queue),
 * so implementations need no locking of their own.
 */
export interface SqlConnection {
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  query<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /**
   * Makes every statement that has run so far durable. Native SQLite commits each statement by
   * itself, so this resolves at once there; the in-memory engine of the browser saves its image.
   */
  persist(): Promise<void>;
}

export interface SqlOpenOptions {
  /** A database that is only read: nothing is ever written back to where it came from. */
  readOnly?: boolean;
}

/** Opens database files by name in the platform's default location for application databases. */
export interface SqlConnectionFactory {
  open(name: string, options?: SqlOpenOptions): Promise<SqlConnection>;
}

export const SQL_CONNECTION_FACTORY = new InjectionToken<SqlConnectionFactory>('SqlConnectionFactory');
