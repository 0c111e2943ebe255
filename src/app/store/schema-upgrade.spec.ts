/*
 * Runs the schema upgrade on real SQLite databases held in memory, starting from older, fresh,
 * half-upgraded and too-new states. Older and newer files are built as byte images, laid in the
 * image store under DB_NAME and opened through DatabaseService, while the fresh and failing cases
 * call upgradeSchema directly on a connection. In each case the version kept in user_version is
 * compared with the tables, rows and log lines found afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import initSqlJs, { SqlJsStatic } from 'sql.js';
import { RecordingLog, featureOf, memorySqlFactory, openTestStore, rawQueue, storeTestbed } from '../../testing/store-testing';
import { LegacyRowsService } from '../login/legacy-rows.service';
import { DatabaseService } from './database.service';
import { MemoryImageStore } from './engine/database-image-store';
import { DB_NAME } from './records';
import { INDEXES, REVISIONS, SCHEMA_VERSION, TABLES } from './schema';
import { SCHEMA_TOO_NEW_MESSAGE, SchemaTooNewError, upgradeSchema } from './schema-upgrade';

/**
 * Holds the promise rather than the loaded engine, so that callers arriving during the load share
 * it.
 */
let engine: Promise<SqlJsStatic> | null = null;
function sqlEngine(): Promise<SqlJsStatic> {
  const wasmBinary = readFileSync(resolve(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm'));
  engine ??= initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer });
  return engine;
}

/** A database file as an earlier build left it: its statements run one by one, then its version. */
async function imageOf(statements: readonly string[], userVersion: number): Promise<Uint8Array> {
  const db = new (await sqlEngine()).Database();
  statements.forEach((sql) => db.run(sql));
  db.run(`PRAGMA user_version = ${userVersion}`);
  // The bytes must be taken before close, which frees the database.
  const bytes = db.export();
  db.close();
  return bytes;
}

const sqlOf = (statements: ReadonlyArray<{ sql: string }>) => statements.map((s) => s.sql);
/** A session waiting to go up, and its link and plot, as a grower left them. */
const ROWS = [
  "INSERT INTO utilisateur_parcelle VALUES ('u1', 'p1', 1, 0)",
  "INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'Clos', 'u1', 0)",
  "INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES ('Sess-1', '2020-06-03 9:5:7', 30, 15, 5, 'u1', 'p1', 0)",
];

describe('the local schema and its versions', () => {
  // Each case gives the statements that build the old file and the version stamped on it; the rows
  // go in last because they need the tables.
  it.each([
    // What the application wrote before its schema had numbers: the tables, the index, the revisions.
    ["today's database, without a version", [...sqlOf(TABLES), ...sqlOf(INDEXES), ...sqlOf(REVISIONS), ...ROWS], 0],
    ['a database from before the revisions, without a version', [...sqlOf(TABLES), ...sqlOf(INDEXES), ...ROWS], 0],
    ['a database at version 1', [...sqlOf(TABLES), ...sqlOf(INDEXES), ...ROWS], 1],
  ])('%s is brought up to date at the open and keeps its rows; a later change raises the revision', async (_case, statements, version) => {
    const images = new MemoryImageStore();
    // The image has to be in place before the store opens, or the open would start from an empty
    // database.
    images.images.set(DB_NAME, await imageOf(statements, version));
    const { db } = await openTestStore(DatabaseService, storeTestbed(images));
    const q = rawQueue(db);
    expect(await q.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await q.query('SELECT id_session, apex0, etat FROM session')).toEqual([{ id_session: 'Sess-1', apex0: 30, etat: 0 }]);
    expect(await q.query('SELECT nom_parcelle FROM parcelle')).toEqual([{ nom_parcelle: 'Clos' }]);
    const triggers = await q.query<{ n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'");
    // The total is the same whether or not the REVISIONS statements had already run on the file,
    // so the upgrade neither misses triggers nor adds extra ones.
    expect(triggers[0].n).toBe(10);
    // One update must give exactly one row at revision 1, even in the case where the session was
    // inserted after the REVISIONS statements.
    await q.run('UPDATE session SET apex0 = 31 WHERE id_session = ?', ['Sess-1']);
    expect(await q.query("SELECT revision FROM revision_ligne WHERE cle = 'Sess-1'")).toEqual([{ revision: 1 }]);
  });

  it('takes every step on a fresh database, and none at the next open', async () => {
    const images = new MemoryImageStore();
    const log = new RecordingLog();
    const connection = await memorySqlFactory(images).open('fresh.db');
    expect(await upgradeSchema(connection, log)).toBe(SCHEMA_VERSION);
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // Marks where the first run's log ends, so that the slice below holds only what the second run
    // wrote.
    const created = log.lines.length;
    expect(log.lines.filter((l) => l.startsWith('Success requet create'))).toHaveLength(TABLES.length + INDEXES.length);
    expect(await upgradeSchema(connection, log)).toBe(SCHEMA_VERSION);
    expect(log.lines.slice(created)).toEqual(['Database schema at version ' + SCHEMA_VERSION]);
  });

  it('a step that fails is undone whole, the steps after it wait, and the next open takes them', async () => {
    const log = new RecordingLog();
    const connection = await memorySqlFactory().open('steps.db');
    const one = { version: 1, statements: [{ logName: 'a', sql: 'CREATE TABLE a (x)' }] };
    // The first statement succeeds and the second fails because step 1 already created table a.
    // The failure therefore comes when b exists, which is what makes the rollback visible.
    const broken = {
      version: 2,
      statements: [
        { logName: 'b', sql: 'CREATE TABLE b (x)' },
        { logName: 'a again', sql: 'CREATE TABLE a (y)' },
      ],
    };
    const three = { version: 3, statements: [{ logName: 'c', sql: 'CREATE TABLE c (x)' }] };
    // The hand-made steps replace the real ones. The result is the last version reached: 1,
    // although step 3 on its own would have succeeded.
    expect(await upgradeSchema(connection, log, [one, broken, three])).toBe(1);
    const tables = async () => (await connection.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((t) => t.name);
    // No b means that step 2 was undone whole; no c means that step 3 was not tried after the
    // failure.
    expect(await tables()).toEqual(['a']);
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^Fail schema step 2, rolled back \| .*already exists/));

    const mended = { version: 2, statements: [{ logName: 'b', sql: 'CREATE TABLE b (x)' }] };
    // Starts from the stored version 1, so only steps 2 and 3 run; taking step 1 again would fail
    // on the existing table a.
    expect(await upgradeSchema(connection, log, [one, mended, three])).toBe(3);
    expect(await tables()).toEqual(['a', 'b', 'c']);
  });

  it('a database newer than the code is refused before any write: a log line, a message, and the store stays closed', async () => {
    const images = new MemoryImageStore();
    // One version above what the code knows, and without the indexes and revisions, so an upgrade
    // attempted by mistake would have something to create.
    const newer = await imageOf([...sqlOf(TABLES), ...ROWS], SCHEMA_VERSION + 1);
    images.images.set(DB_NAME, newer);
    const bed = storeTestbed(images);
    TestBed.configureTestingModule({ providers: bed.providers });
    const db = TestBed.inject(DatabaseService);
    // An ordinary read must fail with the error's own class. Waiting for it also ensures that the
    // open has been refused before the message, the log and the image are looked at.
    await expect(featureOf(LegacyRowsService).getNombreParcelle()).rejects.toBeInstanceOf(SchemaTooNewError);
    expect(db.refusal()).toBe(SCHEMA_TOO_NEW_MESSAGE);
    expect(bed.log.lines).toContain(
      `Fail open database ${DB_NAME}, left as it is |  the database's schema version ${SCHEMA_VERSION + 1} is newer than the ${SCHEMA_VERSION} that this application knows`,
    );
    expect(bed.log.lines.some((l) => l.startsWith('Success requet create'))).toBe(false);
    // The count would catch a save of identical bytes, which the comparison below cannot see.
    expect(images.saves).toBe(0);
    expect(images.images.get(DB_NAME)).toEqual(newer);
  });
});
