/** A throw-away PostgreSQL cluster (see postgres.mjs). */
export interface Postgres {
  url: string;
  pid(): number;
  kill(): void;
  restart(): void;
  stop(): void;
}
export function postgresBin(): string | null;
export function startPostgres(options?: { maxConnections?: number; durable?: boolean }): Promise<Postgres>;
