// A throw-away PostgreSQL for the tests and benchmarks: a new cluster in a temporary folder,
// listening on a free loopback port. The tests run it with durability off (the data live as long
// as the run); benchmarks ask for PostgreSQL's default durability, as a real server has it.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of Debian's PostgreSQL programs (the newest installed), or PG_BIN. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => b - a) : [];
  for (const version of versions) {
    if (existsSync(join(base, version, 'bin', 'initdb'))) return join(base, version, 'bin');
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and resolves with `{url, pid, kill, restart, stop}`. initdb refuses to run as
 * root, so as root the programs run as the `postgres` user, which then owns the folder.
 * `durable` keeps fsync, synchronous commits and full page writes on.
 */
export async function startPostgres({ maxConnections = 300, durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql), or set PG_BIN');
  const dir = mkdtempSync(join(tmpdir(), 'zelvaro-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const pg = (program, args) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    const res = spawnSync(cmd, argv, { cwd: dir, encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`${program} failed: ${res.stderr || res.stdout}`);
  };
  const data = join(dir, 'data');
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${maxConnections}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () => pg('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'postgres.log'), '-w', 'start']);
  try {
    pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    start();
  } catch (error) {
    const log = join(dir, 'postgres.log');
    const detail = existsSync(log) ? `\n${readFileSync(log, 'utf8')}` : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${error.message}${detail}`);
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** The server's own process, whose children are its connections. */
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    /** Stops it at once, as a crash would (immediate mode: no checkpoint, connections cut). */
    kill: () => pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    /** Starts it again on the same data and port after `kill`: it recovers from its log. */
    restart: () => start(),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped (by kill).
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
