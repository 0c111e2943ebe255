/*
 * Checks the salvage of damaged SQLite files against a real sql.js engine, on databases built in
 * memory. One fixture is exported to bytes, overwritten in chosen places and read back through a
 * small adapter; the carrying of rows is then tried on a hand-made fresh table. The engine loads
 * asynchronously before the tests, which share it but build their own databases.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import initSqlJs, { SqlJsStatic } from 'sql.js';
import { OpenInMemory, carrySalvage, headerRepairs, salvageRows } from './salvage';
import { SqlJsConnection } from './sqljs-connection';

let SQL: SqlJsStatic;
beforeAll(async () => {
  // The path starts at the working directory, so the tests must run from the project root.
  const wasmBinary = readFileSync(resolve(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm'));
  SQL = await initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer });
});

const openWithSqlJs: OpenInMemory = (bytes) => {
  const db = new SQL.Database(bytes);
  return { each: (sql, row) => db.each(sql, [], (r) => row(r as never), () => undefined), close: () => db.close() };
};

/** A file of 3 000 taps over many pages, and one small table; its bytes and its page size. */
function season(): { bytes: Uint8Array; pageSize: number } {
  const db = new SQL.Database();
  db.run('CREATE TABLE observation (id_observation INTEGER PRIMARY KEY AUTOINCREMENT, apex_value INTEGER, id_session TEXT)');
  db.run('CREATE TABLE parcelle (id_parcelle TEXT PRIMARY KEY, nom_parcelle TEXT)');
  db.run("INSERT INTO parcelle VALUES ('p1', 'Clos')");
  db.run('BEGIN');
  // Ids count up from 1 in the new table, so each row's id equals i and its other values can be
  // worked out from it: row 1234 holds 1 and Sess-12.
  for (let i = 1; i <= 3000; i++) db.run('INSERT INTO observation (apex_value, id_session) VALUES (?, ?)', [i % 3, `Sess-${Math.floor(i / 100)}`]);
  db.run('COMMIT');
  const pageSize = Number(db.exec('PRAGMA page_size')[0].values[0][0]);
  const bytes = db.export();
  db.close();
  return { bytes, pageSize };
}

describe('salvage of a damaged file', () => {
  it('a header overwritten: the file reads again whole once its header is written anew', () => {
    const { bytes, pageSize } = season();
    bytes.fill(0, 0, 100);
    expect(headerRepairs(bytes).length).toBeGreaterThan(0);
    const tables = salvageRows(openWithSqlJs, bytes)!;
    expect(tables['parcelle']).toEqual([{ id_parcelle: 'p1', nom_parcelle: 'Clos' }]);
    expect(tables['observation']).toHaveLength(3000);
    // The wiped header states no page size, so the repairs start with 4096; this pins the fixture
    // to that first guess.
    expect(pageSize).toBe(4096);
  });

  it('a page in the middle of a table overwritten: the rows on both sides of it come back, intact', () => {
    const { bytes, pageSize } = season();
    const pages = bytes.length / pageSize;
    const middle = Math.floor(pages / 2);
    // 0xa5 is no valid b-tree page type, so the engine fails on reaching this page instead of
    // reading wrong rows.
    bytes.fill(0xa5, middle * pageSize, (middle + 1) * pageSize);
    const rows = salvageRows(openWithSqlJs, bytes)!['observation'] as Array<{ id_observation: number; apex_value: number; id_session: string }>;
    // One page holds well under 300 of these rows: only those are lost.
    expect(rows.length).toBeLessThan(3000);
    expect(rows.length).toBeGreaterThan(3000 - 300);
    // The last id shows that reading resumed after the gap rather than stopping there.
    expect(rows.at(-1)!.id_observation).toBe(3000);
    expect(rows.every((r) => r.apex_value === r.id_observation % 3 && r.id_session === `Sess-${Math.floor(r.id_observation / 100)}`)).toBe(true);
    // Resuming at too low a rowid would bring rows back twice; distinct ids rule that out.
    expect(new Set(rows.map((r) => r.id_observation)).size).toBe(rows.length);
  });

  it('bytes that hold no database give nothing', () => {
    expect(salvageRows(openWithSqlJs, new TextEncoder().encode('x'.repeat(8192)))).toBeNull();
  });
});

describe('carrying salvaged rows into the fresh file', () => {
  it('goes through the columns both have, keeps rows already there, and leaves out tables the fresh file lacks', async () => {
    const db = new SQL.Database();
    db.run("CREATE TABLE session (id_session TEXT PRIMARY KEY, apex0 INTEGER, etat INTEGER DEFAULT 0, date_maj TEXT DEFAULT 'now')");
    db.run("INSERT INTO session (id_session, apex0, etat) VALUES ('S-here', 7, 1)");
    const fresh = new SqlJsConnection(db, 'dataApexV3.db', null);
    const rows = Array.from({ length: 120 }, (_, i) => ({ id_session: `S-${i}`, apex0: i, etat: i % 3, gone_column: 'x' }));
    const carried = await carrySalvage(fresh, {
      session: [{ id_session: 'S-here', apex0: 99, etat: 0, gone_column: 'x' }, ...rows],
      table_of_an_older_release: [{ a: 1 }],
    });
    // 121 rows go in as writes of 50, 50 and 21; the ignored S-here changes nothing, which leaves
    // 49 + 50 + 21 = 120.
    expect(carried).toEqual({ session: 120 });
    expect(await fresh.query("SELECT apex0, etat FROM session WHERE id_session = 'S-here'")).toEqual([{ apex0: 7, etat: 1 }]);
    // 0 + 1 + … + 119 = 7140, and date_maj takes its default because the salvaged rows have no
    // such column.
    expect(await fresh.query("SELECT count(*) AS n, sum(apex0) AS total, min(date_maj) AS d FROM session WHERE id_session <> 'S-here'")).toEqual([{ n: 120, total: 7140, d: 'now' }]);
  });
});
