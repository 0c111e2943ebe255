// The home list's page query on a full season's database (200 plots, 5 000 sessions, 250 000
// observations): its time against a plain scan of the same sessions measured in the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs, { Database } from 'sql.js';
import { SqlJsConnection } from '../src/app/store/engine/sqljs-connection';
import { getAllParcelle, getInfoParcelle, pageSql } from '../src/app/store/indicator-queries';
import { TABLES } from '../src/app/store/schema';
import { StatementQueue } from '../src/app/store/statement-queue';
import { StoreContext } from '../src/app/store/store-context';

/**
 * PLOTS divides SESSIONS exactly, so handing sessions out by `i % PLOTS` gives each plot 25 of
 * them.
 */
const PLOTS = 200;
const SESSIONS = 5_000;
const OBSERVATIONS_PER_SESSION = 50; // 250 000 observations
const ROUNDS = 41;
const USER = 'user-bench';

/**
 * Sorts a copy, so the figures keep their round order. With an even count it takes the upper of
 * the two middle values; an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The date of session i in one of the three stored forms: ours, the earlier release's, the server's. */
function dateText(i: number): string {
  // Built and cut in UTC, so the machine's time zone cannot shift the day. The days run from
  // 2020-05-01 to 2020-08-28, then repeat.
  const day = new Date(Date.UTC(2020, 4, 1) + (i % 120) * 86_400_000).toISOString().slice(0, 10);
  const h = (i * 7) % 24;
  const m = (i * 13) % 60;
  const s = (i * 31) % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  // Five remainders of seven leave every part unpadded: i = 2 gives "2020-05-03 14:26:2". Compared
  // as plain text, such times do not sort by the clock, since "7:" comes after "14:".
  switch (i % 7) {
    case 5:
      return `${day} ${pad(h)}:${pad(m)}:${s}`;
    case 6:
      return `${day} ${pad(h)}:${pad(m)}:${pad(s)}`;
    default:
      return `${day} ${h}:${m}:${s}`;
  }
}

function populate(db: Database): void {
  for (const t of TABLES) db.run(t.sql);
  // One transaction around all the inserts; without it each row would be committed on its own and
  // the build would take far longer.
  db.run('BEGIN');
  const plot = db.prepare('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, ?)');
  const link = db.prepare('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, ?, ?)');
  for (let p = 0; p < PLOTS; p++) {
    const id = `plot-${String(p).padStart(4, '0')}`;
    // 37 and 200 share no factor, so the names are all different and out of step with the ids:
    // plot 1 is "Parcelle 37", plot 6 "Parcelle 22". Every fifth plot has another owner, but the
    // link below still ties it to USER.
    plot.run([id, `Parcelle ${(p * 37) % PLOTS}`, p % 5 === 0 ? 'someone-else' : USER, 1]);
    link.run([USER, id, 1, 1]);
  }
  plot.free();
  link.free();
  const session = db.prepare(
    `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const observation = db.prepare(
    'INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < SESSIONS; i++) {
    const id = `Sess-${String(i).padStart(6, '0')}`;
    const counts = [(i * 3) % 30, (i * 5) % 15, 5 + ((i * 7) % 20)];
    // Since 50 divides PLOTS, the sessions with etat 2 all fall on plots 0, 50, 100 and 150, and
    // those plots have no session with etat 1.
    session.run([id, dateText(i), ...counts, USER, `plot-${String(i % PLOTS).padStart(4, '0')}`, i % 50 === 0 ? 2 : 1]);
    for (let o = 0; o < OBSERVATIONS_PER_SESSION; o++) {
      observation.run([o % 3, 43.6 + o * 1e-5, 3.8 + o * 1e-5, id, USER, 1]);
    }
  }
  session.free();
  observation.free();
  db.run('COMMIT');
}

/** Runs a statement to its last row and gives the time it took in milliseconds. */
function timed(db: Database, sql: string, params: (string | number)[] = []): number {
  const t0 = performance.now();
  const stmt = db.prepare(sql);
  stmt.bind(params);
  let rows = 0;
  while (stmt.step()) {
    // Copies the row out to JavaScript; stepping alone would leave that cost out of the figure.
    stmt.get();
    rows++;
  }
  stmt.free();
  const ms = performance.now() - t0;
  // A query that matches nothing would look fast, so it stops the run instead.
  if (rows === 0) throw new Error('no rows from: ' + sql);
  return ms;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

async function main() {
  // Resolved from the working directory: start the benchmark at the project's root.
  const wasmBinary = readFileSync(join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm'));
  const SQL = await initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer });
  const db = new SQL.Database();
  const built = performance.now();
  populate(db);
  const counts = db.exec('SELECT (SELECT count(*) FROM parcelle), (SELECT count(*) FROM session), (SELECT count(*) FROM observation)')[0]
    .values[0];
  console.log(`database: ${counts[0]} plots, ${counts[1]} sessions, ${counts[2]} observations (built in ${Math.round(performance.now() - built)} ms)`);

  // The anchor: a plain scan of the same sessions, every row read out of the engine.
  const SCAN = 'SELECT id_session, date_session, apex0, apex1, apex2, id_parcelle, etat FROM session';
  const byDate = pageSql('date');
  const byName = pageSql('nom');
  // Wraps the same database, so the store functions read the rows that the raw queries read.
  // `device` is undefined behind a cast: a timed function that came to use its members would
  // throw.
  const ctx: StoreContext = {
    queue: new StatementQueue(Promise.resolve(new SqlJsConnection(db, 'bench.db', null))),
    log: { log: () => undefined } as unknown as StoreContext['log'],
    device: undefined as unknown as StoreContext['device'],
    user: null,
  };

  const figures = { scan: [] as number[], date: [] as number[], name: [] as number[], list: [] as number[], series: [] as number[] };
  // 44 rounds, of which 41 are kept. Each round runs all five measurements, so a slow spell of the
  // machine weighs on the anchor too.
  for (let round = 0; round < ROUNDS + 3; round++) {
    const scan = timed(db, SCAN);
    const date = timed(db, byDate, [USER, 0]);
    const name = timed(db, byName, [USER, 0]);
    const list = await timedAsync(() => getAllParcelle(ctx, [USER, 0], 'date'));
    const series = await timedAsync(() => getInfoParcelle(ctx, 'plot-0007'));
    if (round < 3) continue; // warm-up
    figures.scan.push(scan);
    figures.date.push(date);
    figures.name.push(name);
    figures.list.push(list);
    figures.series.push(series);
  }

  const anchor = median(figures.scan);
  const line = (label: string, xs: number[]) =>
    console.log(`${label.padEnd(44)} ${median(xs).toFixed(2).padStart(8)} ms   ${(median(xs) / anchor).toFixed(2).padStart(6)} x scan`);
  console.log(`median of ${ROUNDS} runs; anchor: full scan of the ${counts[1]} session rows`);
  line('anchor: SELECT ... FROM session (full scan)', figures.scan);
  line('page query, first page by date', figures.date);
  line('page query, first page by name', figures.name);
  line('getAllParcelle (page + 5 per-plot queries)', figures.list);
  line('getInfoParcelle (series of one plot)', figures.series);
  db.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
