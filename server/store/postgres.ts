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

const LOCK: Record<LockMode, string> = {
  shared: 'SELECT pg_advisory_xact_lock_shared(hashtextextended(CAST($1 AS text), 0))',
  exclusive: 'SELECT pg_advisory_xact_lock(hashtextextended(CAST($1 AS text), 0))',
};

/**
 * PostgreSQL through a pool of connections of `pg`. Every statement is prepared under a name
 * of its own on each connection that runs it, so that it is parsed and planned once per
 * connection. Transactions run READ COMMITTED; what must not interleave takes `lock`.
 */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly named = new Map<string, { name: string; text: string }>();

  constructor(connectionString: string, options: { max?: number; onError?: (error: Error) => void } = {}) {
    this.pool = new pg.Pool({ connectionString, max: options.max ?? 10, types });
    // An idle connection that breaks (the server restarting) must not take the process down.
    this.pool.on('error', (error) => options.onError?.(error));
  }

  private query(sql: string, params: readonly Value[] = []): pg.QueryConfig {
    let known = this.named.get(sql);
    if (!known) {
      known = { name: `z${this.named.size}`, text: numberParameters(sql) };
      this.named.set(sql, known);
    }
    return { ...known, values: params as Value[] };
  }

  private queries(client: pg.Pool | pg.PoolClient): Transaction {
    return {
      one: async <T>(sql: string, params?: readonly Value[]) => (await client.query(this.query(sql, params))).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: readonly Value[]) => (await client.query(this.query(sql, params))).rows as T[],
      run: async (sql: string, params?: readonly Value[]) => (await client.query(this.query(sql, params))).rowCount ?? 0,
      // Unnamed and without parameters: the simple protocol, which takes several statements.
      script: async (sql: string) => void (await client.query(sql)),
      lock: async (key: string, mode: LockMode) => void (await client.query({ name: `lock-${mode}`, text: LOCK[mode], values: [key] })),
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

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(this.queries(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        throw error;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: it is closed, not reused.
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
