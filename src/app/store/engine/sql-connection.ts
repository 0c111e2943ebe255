import { InjectionToken } from '@angular/core';

/** A value that can be bound to a statement placeholder or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

/** One statement that changes the database, with its bound values. */
export interface SqlWrite {
  sql: string;
  params: SqlValue[];
}

/** What became of one write of a burst: its changed rows, or the engine's error text. */
export type WriteOutcome = { ok: true; changes: number } | { ok: false; error: string };

/**
 * One open SQLite database. Statements are run one at a time by the caller (the store's queue),
 * so implementations need no locking of their own.
 */
export interface SqlConnection {
  /** Runs one statement by itself (the table creations at opening). */
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  query<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /**
   * Runs the writes, in order, as one transaction in which each write stands alone: a failing
   * write leaves the others in place. Completes once the transaction is durable, with one outcome
   * per write; fails as a whole only when nothing of the burst could be kept.
   */
  burst(writes: SqlWrite[]): Promise<WriteOutcome[]>;
  /**
   * Set when the file was found damaged at opening: it was kept aside and this connection is to
   * a fresh file, into which the opener carries the salvaged rows once its tables exist.
   */
  readonly damage?: DamagedFile;
}

/**
 * A database file found damaged when it was opened. Its bytes were kept aside under `keptAs`
 * (a name no other file had, so nothing was overwritten), the file itself started afresh, and the
 * rows that could still be read from the old bytes wait in `tables` to be carried into it once
 * its tables exist.
 */
export interface DamagedFile {
  name: string;
  keptAs: string;
  /** What the engine said of the file. */
  reason: string;
  tables: Record<string, SqlRow[]>;
}

export interface SqlOpenOptions {
  /** A database that is only read: nothing is ever written back to where it came from. */
  readOnly?: boolean;
  /**
   * A table that only this file has: a database of the pool that has lost its name, found with
   * this table, is taken as this file's damaged bytes.
   */
  recognisedBy?: string;
}

/** Opens database files by name in the platform's default location for application databases. */
export interface SqlConnectionFactory {
  open(name: string, options?: SqlOpenOptions): Promise<SqlConnection>;
}

export const SQL_CONNECTION_FACTORY = new InjectionToken<SqlConnectionFactory>('SqlConnectionFactory');
