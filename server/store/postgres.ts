import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Database, LockMode, Row, Transaction, Value } from './driver';

/** 64-bit integers (counts, identity columns) as numbers: the server's stay far below 2^53. */
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The server's statements are written with `?`; PostgreSQL numbers its parameters. Quoted texts
 * and names are skipped, so a question mark inside them stays one.
 */
export function numberParameters(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}

const LOCK: Record<LockMode, string> = { shared: 'pg_advisory_xact_lock_shared', exclusive: 'pg_advisory_xact_lock' };

/**
 * The numbers of the names locked lately: a session's taps arrive one after another, each
 * taking its session's name, which is then hashed once rather than at every tap.
 */
const lockNumbers = new Map<string, string>();
const LOCK_NUMBERS_KEPT = 4096;

/**
 * Advisory locks are named by a 64-bit number: the first 8 bytes of the name's SHA-256. Two
 * names that met on one number would only wait for each other. Being a number drawn here, it
 * can stand in the statement's text, which lets the lock travel with BEGIN.
 */
export function lockNumber(key: string): string {
  let number = lockNumbers.get(key);
  if (number === undefined) {
    number = createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
    if (lockNumbers.size >= LOCK_NUMBERS_KEPT) {
      lockNumbers.clear();
    }
    lockNumbers.set(key, number);
  }
  return number;
}

/**
 * PostgreSQL through a pool of connections of `pg`. Every statement is prepared under a name
 * of its own on each connection that runs it, so that it is parsed and planned once per
 * connection. Transactions run READ COMMITTED; what must not interleave takes `lock`.
 */
export class PostgresDatabase implements Database {
  /** Statements of READ COMMITTED see what committed when they began, and write next to each other. */
  readonly oneWriter = false;
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly named = new Map<string, { name: string; text: string }>();
  private readonly onError: (error: Error) => void;

  constructor(connectionString: string, options: { max?: number; onError?: (error: Error) => void } = {}) {
    // A request waits at most this long for a connection of the pool, then fails and is answered
    // as the database being out of reach: never an answer that hangs.
    this.pool = new pg.Pool({ connectionString, max: options.max ?? 10, types, connectionTimeoutMillis: 5000 });
    this.onError = (error) => options.onError?.(error);
    // An idle connection that breaks (the server restarting) must not take the process down.
    this.pool.on('error', this.onError);
  }

  private query(sql: string, params: readonly Value[] = []): pg.QueryConfig {
    let known = this.named.get(sql);
    if (!known) {
      known = { name: `z${this.named.size}`, text: numberParameters(sql) };
      this.named.set(sql, known);
    }
    return { ...known, values: params as Value[] };
  }

  private queries(client: pg.Pool | pg.PoolClient, begin?: { pending: boolean }): Transaction {
    // In a transaction BEGIN goes with the first statement: alone when that statement has
    // parameters, in one message with it when it is a lock. An upload saves a round trip.
    const send = async (config: pg.QueryConfig | string) => {
      if (begin?.pending) {
        begin.pending = false;
        await client.query('BEGIN');
      }
      return client.query(config);
    };
    return {
      one: async <T>(sql: string, params?: readonly Value[]) => (await send(this.query(sql, params))).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: readonly Value[]) => (await send(this.query(sql, params))).rows as T[],
      run: async (sql: string, params?: readonly Value[]) => (await send(this.query(sql, params))).rowCount ?? 0,
      // Unnamed and without parameters: the simple protocol, which takes several statements.
      script: async (sql: string) => void (await send(sql)),
      lock: async (key: string, mode: LockMode) => {
        const statement = `SELECT ${LOCK[mode]}(${lockNumber(key)})`;
        if (begin?.pending) {
          begin.pending = false;
          await client.query(`BEGIN; ${statement}`);
        } else {
          await client.query(statement);
        }
      },
    };
  }

  one<T = Row>(sql: string, params?: readonly Value[]): Promise<T | undefined> {
    return this.queries(this.pool).one<T>(sql, params);
  }

  all<T = Row>(sql: string, params?: readonly Value[]): Promise<T[]> {
    return this.queries(this.pool).all<T>(sql, params);
  }

  run(sql: string, params?: readonly Value[]): Promise<number> {
    return this.queries(this.pool).run(sql, params);
  }

  /** Alone, as PostgreSQL commits a statement outside a transaction: uploads are grouped by the rows' own groups (see UploadGroups). */
  runGrouped(sql: string, params?: readonly Value[]): Promise<number> {
    return this.run(sql, params);
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // The pool listens for errors of its idle connections only. A connection taken out for a
    // transaction that breaks between two statements (the server restarting) emits its error
    // here, where nobody listening would end the process; its next statement then fails.
    const lost = (error: Error) => {
      broken ??= error;
      this.onError(error);
    };
    client.on('error', lost);
    const begin = { pending: true };
    try {
      try {
        const result = await work(this.queries(client, begin));
        if (!begin.pending) {
          await client.query('COMMIT');
        }
        return result;
      } catch (error) {
        if (!begin.pending) {
          await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        }
        throw error;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: it is closed, not reused.
      client.off('error', lost);
      client.release(broken);
    }
  }

  /** PostgreSQL's autovacuum analyses the tables as they change. */
  async refreshStatistics(): Promise<void> {}

  close(): Promise<void> {
    return this.pool.end();
  }
}
