// 500 observation inserts issued at once on a database of 50 000 observations: time until all are
// durable, against the anchor of the same inserts in memory plus one image save.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { DatabaseImageStore } from '../src/app/store/engine/database-image-store';
import { SqlJsConnection } from '../src/app/store/engine/sqljs-connection';
import { StatementQueue } from '../src/app/store/statement-queue';
import { TABLES } from '../src/app/store/schema';

const INSERT =
  'INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, ?)';
const EXISTING = 50_000;
const BATCH = 500;
const ROUNDS = 7;

/** Durable file store: write a new file, flush it, rename it over the old one. */
class FileImageStore implements DatabaseImageStore {
  saves = 0;
  constructor(private readonly dir: string) {}
  async load(): Promise<Uint8Array | null> {
    return null;
  }
  async save(name: string, image: Uint8Array): Promise<void> {
    this.saves++;
    const tmp = join(this.dir, name + '.tmp');
    const fd = openSync(tmp, 'w');
    writeSync(fd, image);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(tmp, join(this.dir, name));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (i: number) => [i % 3, 43.6 + i * 1e-6, 3.8 + i * 1e-6, 'Sess-bench', 'user-bench', 0];

async function main() {
  const wasmBinary = readFileSync(join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm'));
  const SQL = await initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer });
  const dir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-'));
  try {
    const db = new SQL.Database();
    for (const t of TABLES) db.run(t.sql);
    db.run('BEGIN');
    for (let i = 0; i < EXISTING; i++) db.run(INSERT, row(i));
    db.run('COMMIT');
    const images = new FileImageStore(dir);
    const connection = new SqlJsConnection(db, 'dataApexV3.db', images);
    const queue = new StatementQueue(Promise.resolve(connection));

    const measured: number[] = [];
    const anchors: number[] = [];
    let savesPerBatch = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Anchor: the same 500 inserts straight on the engine, then one image save.
      // The statement is compiled once, the fastest way the engine can take 500 rows.
      let t0 = performance.now();
      const stmt = db.prepare(INSERT);
      for (let i = 0; i < BATCH; i++) stmt.run(row(i));
      stmt.free();
      await images.save('anchor.db', db.export());
      anchors.push(performance.now() - t0);

      // Measured: 500 inserts issued at once through the queue, until every one is durable.
      const before = images.saves;
      t0 = performance.now();
      await Promise.all(Array.from({ length: BATCH }, (_, i) => queue.run(INSERT, row(i))));
      measured.push(performance.now() - t0);
      savesPerBatch = images.saves - before;
    }
    const total = (db.exec('SELECT count(*) FROM observation')[0].values[0][0] as number).toLocaleString('en');
    const m = median(measured);
    const a = median(anchors);
    const image = (db.export().length / 1e6).toFixed(1);
    console.log(`store-insert: ${BATCH} inserts until durable on ${EXISTING.toLocaleString('en')}+ rows (now ${total}, image ${image} MB)`);
    console.log(`  queue, until durable: median ${m.toFixed(1)} ms over ${ROUNDS} rounds (${savesPerBatch} image save(s) per batch)`);
    console.log(`  anchor, inserts in memory + one save: median ${a.toFixed(1)} ms`);
    console.log(`  ratio: ${(m / a).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
