// Whether the answer time of "reset_password.php" tells an address that has an account from one
// that has none. Known and unknown addresses are asked in turn, one request at a time over
// loopback HTTP, against one stand-in server on SQLite and one on PostgreSQL (when installed).
// The anchor is the unknown address, measured in the same run: the figure is the median time for
// the known address over the median for the unknown one (1.0: the delay tells nothing).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { postgresBin, startPostgres } from '../scripts/postgres.mjs';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 101);
const WARM = 10;
const USER = {
  id_utilisateur: 'bench-reset-0001',
  prenom: 'Banc',
  nom: 'Essai',
  email: 'banc.reset@example.org',
  mot_de_passe: 'banc-d-essai-2024',
  structure: 'Essais',
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(engine: string, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-reset-'));
  const app = await buildServer({ dataDir, databaseUrl, rateLimit: { max: 100_000 } });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const post = async (path: string, body: object) => {
      const response = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { status: boolean };
    };
    if (!(await post('create_user.php', USER)).status) {
      throw new Error('registration refused');
    }
    const times = { known: [] as number[], unknown: [] as number[] };
    for (let round = 0; round < WARM + ROUNDS; round++) {
      // Which goes first alternates, so that neither always follows the other's work.
      const order = round % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const);
      for (const kind of order) {
        const email = kind === 'known' ? USER.email : `personne-${round}@example.org`;
        const started = process.hrtime.bigint();
        const answer = await post('reset_password.php', { mot_de_passe: 'abcd1234', email });
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        if (answer.status !== (kind === 'known')) {
          throw new Error(`unexpected answer for the ${kind} address`);
        }
        if (round >= WARM) {
          times[kind].push(ms);
        }
      }
    }
    const known = median(times.known);
    const unknown = median(times.unknown);
    console.log(
      `${engine}: known address median ${known.toFixed(2)} ms, unknown (anchor) ${unknown.toFixed(2)} ms, ratio ${(known / unknown).toFixed(2)} over ${ROUNDS} interleaved pairs`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await measure('SQLite');
  if (postgresBin()) {
    const postgres = await startPostgres();
    try {
      await measure('PostgreSQL', postgres.url);
    } finally {
      postgres.stop();
    }
  } else {
    console.log('PostgreSQL: not installed, not measured');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
