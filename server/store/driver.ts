/**
 * The one way the server talks to its database, whichever engine holds it. Statements are
 * written once, in SQL that both engines read, with `?` placeholders; each driver binds them
 * its own way. Values bound are text, numbers or null (and, on PostgreSQL alone, arrays of
 * them); numbers come back as JavaScript numbers
 * on both engines (64-bit integers included: the server's never pass 2^53).
 */
export type Scalar = string | number | null;
export type Value = Scalar | readonly Scalar[];
export type Row = Record<string, unknown>;

export interface Queries {
  /** The first row of a query, or undefined when it has none. */
  one<T = Row>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: readonly Value[]): Promise<T[]>;
  /** Runs a statement and tells how many rows it changed. */
  run(sql: string, params?: readonly Value[]): Promise<number>;
}

export type LockMode = 'shared' | 'exclusive';

export interface Transaction extends Queries {
  /**
   * Holds a lock named `key` until the transaction ends. Rows that are not there yet cannot be
   * locked, yet an upload of an observation must wait for the deletion of its session, which
   * may not be stored either: both take the session's name, uploads shared among themselves,
   * the deletion alone.
   */
  lock(key: string, mode: LockMode): Promise<void>;
  /** Several statements without parameters: the steps of the schema. */
  script(sql: string): Promise<void>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Database extends Queries {
  readonly dialect: Dialect;
  /**
   * Whether a single write statement holds the whole database, from its first read to its
   * end, against every other writer: then it needs no lock of `Transaction.lock` to be safe.
   */
  readonly oneWriter: boolean;
  /**
   * Runs a write statement that is whole by itself (it reads and writes under the one lock it
   * takes, and asks nothing of the statements around it), and tells how many rows it changed.
   * An engine may commit such statements issued at the same moment together, in one
   * transaction: each is answered once that transaction has committed.
   */
  runGrouped(sql: string, params?: readonly Value[]): Promise<number>;
  /** Runs `work` in one transaction that takes the write lock at once; rolled back if it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Brings the planner's statistics up to date, where the engine does not do it by itself. */
  refreshStatistics(): Promise<void>;
  close(): Promise<void>;
}

/** One numbered step of the schema, for one engine. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Whether a statement was refused for a key that another row holds (both engines' codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code) : '';
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL's classes of errors that say the database cannot be reached or is going away. */
const POSTGRES_UNAVAILABLE = /^(08|53|57P0[1-3])/;
/** Node's errors of a connection that could not be made or was cut. */
const CONNECTION_LOST = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** SQLite's codes of a database held by another process, or of a disk that failed. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL|NOLFS)/;
/** What `pg` throws for a connection that ended under it, or that it gave up waiting for. */
const PG_CONNECTION_MESSAGE = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed)/;

/**
 * Whether a statement failed because the database is out of reach for now (restarting, cut off,
 * held by another process, its disk failing), not because of what it asked: the request can be
 * tried again later, unchanged.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) {
    return false;
  }
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof code === 'string' ? code : '';
  return (
    POSTGRES_UNAVAILABLE.test(text) ||
    CONNECTION_LOST.has(text) ||
    SQLITE_UNAVAILABLE.test(text) ||
    (typeof message === 'string' && PG_CONNECTION_MESSAGE.test(message)) ||
    // A connection that could not be made to any of a name's addresses.
    (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable))
  );
}
