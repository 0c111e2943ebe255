// The benchmarks' PostgreSQL databases, made on a cluster that scripts/postgres.mjs started.
import pg from 'pg';

/** An empty database `name` on the cluster at `base` (one left by an earlier run is dropped); answers its address. */
export async function freshDatabase(base: string, name: string): Promise<string> {
  const client = new pg.Client(base);
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name}`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}
