import type { DamagedFile, SqlConnection, SqlRow, SqlValue } from './sql-connection';

export type { DamagedFile };

/** A database opened in memory from bytes, as the salvage reads it. */
export interface SalvageReader {
  /** Runs `sql`, handing each row over as it is read; throws where the engine cannot read on. */
  each(sql: string, row: (r: SqlRow) => void): void;
  close(): void;
}

/** Opens bytes in memory; throws when the engine refuses them. */
export type OpenInMemory = (bytes: Uint8Array) => SalvageReader;

const HEADER = new TextEncoder().encode('SQLite format 3\0');
const HEADER_SIZE = 100;
/** The engine's default page size first, then the others from the smallest. */
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];

export function hasDatabaseHeader(bytes: Uint8Array): boolean {
  return bytes.length >= HEADER_SIZE && HEADER.every((b, i) => bytes[i] === b);
}

/** The page size that a file's header names, or null when the header names none. */
function statedPageSize(bytes: Uint8Array): number | null {
  if (bytes.length < HEADER_SIZE) return null;
  const raw = (bytes[16] << 8) | bytes[17];
  const size = raw === 1 ? 65536 : raw;
  return size >= 512 && size <= 65536 && (size & (size - 1)) === 0 ? size : null;
}

/**
 * Copies of `bytes` whose first 100 bytes (the file's header) are written anew, one for each page
 * size that the file's length allows, the stated one first. The header is all that the engine
 * needs before it can read the schema, which follows it on the first page: a file whose header
 * alone was overwritten reads again whole.
 */
export function headerRepairs(bytes: Uint8Array): Uint8Array[] {
  const stated = statedPageSize(bytes);
  const sizes = [...new Set([...(stated ? [stated] : []), ...PAGE_SIZES])].filter((s) => bytes.length >= s && bytes.length % s === 0);
  return sizes.map((pageSize) => {
    const copy = bytes.slice();
    const view = new DataView(copy.buffer, copy.byteOffset, HEADER_SIZE);
    copy.fill(0, 0, HEADER_SIZE);
    copy.set(HEADER, 0);
    view.setUint16(16, pageSize === 65536 ? 1 : pageSize);
    copy[18] = 1; // file format versions: rollback journal
    copy[19] = 1;
    copy[21] = 64; // payload fractions, fixed by the file format
    copy[22] = 32;
    copy[23] = 32;
    view.setUint32(24, 1); // change counter
    view.setUint32(28, bytes.length / pageSize); // pages in the file
    view.setUint32(40, 1); // schema cookie
    view.setUint32(44, 4); // schema format
    view.setUint32(56, 1); // UTF-8
    view.setUint32(92, 1); // the page count above is valid for this change counter
    view.setUint32(96, 3_055_000);
    return copy;
  });
}

/**
 * Every row that can still be read from a damaged file, table by table: the bytes as they are
 * first, else with their header written anew. A table is read up to the first place the engine
 * cannot read past; the rows before it are kept. Null when no form of the bytes shows a table.
 */
export function salvageRows(open: OpenInMemory, bytes: Uint8Array): Record<string, SqlRow[]> | null {
  for (const candidate of [bytes, ...headerRepairs(bytes)]) {
    let reader: SalvageReader;
    try {
      reader = open(candidate);
    } catch {
      continue;
    }
    try {
      const names: string[] = [];
      try {
        reader.each("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'", (r) => names.push(String(r['name'])));
      } catch {
        continue;
      }
      if (!names.length) continue;
      const tables: Record<string, SqlRow[]> = {};
      for (const name of names) tables[name] = readTable(reader, name);
      return tables;
    } finally {
      reader.close();
    }
  }
  return null;
}

/** The column that carries each row's rowid through a read of the salvage; no table of ours has it. */
const ROWID = 'salvage_rowid';
/** Damaged places that one table's read steps over, at most. */
const MAX_GAPS = 64;

/**
 * The rows of one table, in rowid order, stepping over the places that cannot be read: after a
 * failure the read starts again just past it, at the smallest rowid from which the engine reads
 * again (found by doubling steps, then halving back), so that only the rows of the damaged pages
 * are lost.
 */
function readTable(reader: SalvageReader, table: string): SqlRow[] {
  const name = `"${table.replace(/"/g, '""')}"`;
  const rows: SqlRow[] = [];
  const readsPast = (rowid: number) => {
    try {
      reader.each(`SELECT rowid FROM ${name} WHERE rowid > ${rowid} ORDER BY rowid LIMIT 1`, () => undefined);
      return true;
    } catch {
      return false;
    }
  };
  let from: number | null = null;
  for (let gaps = 0; gaps <= MAX_GAPS; gaps++) {
    let last: number | null = null;
    try {
      reader.each(`SELECT rowid AS ${ROWID}, * FROM ${name}${from === null ? '' : ` WHERE rowid > ${from}`} ORDER BY rowid`, (r) => {
        const { [ROWID]: rowid, ...row } = r;
        last = Number(rowid);
        rows.push(row);
      });
      return rows;
    } catch {
      // Read on past the damaged place.
    }
    const start: number = last ?? from ?? 0;
    let step = 1;
    while (step < 2 ** 52 && !readsPast(start + step)) step *= 2;
    if (step >= 2 ** 52) break;
    let failing = start + step / 2;
    let reading = start + step;
    while (reading - failing > 1) {
      const middle = Math.floor((failing + reading) / 2);
      if (readsPast(middle)) reading = middle;
      else failing = middle;
    }
    from = reading;
  }
  return rows;
}

/** Rows carried in one statement at most: far below the engine's limit of bound values. */
const ROWS_PER_WRITE = 50;

/**
 * Carries the rows salvaged from a damaged file into the fresh file's tables of the same names,
 * through the columns that both have; a row whose key is there already is left out. Yields the
 * number of rows carried per table.
 */
export async function carrySalvage(connection: SqlConnection, tables: Record<string, SqlRow[]>): Promise<Record<string, number>> {
  const carried: Record<string, number> = {};
  const present = new Set(
    (await connection.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name),
  );
  for (const [table, rows] of Object.entries(tables)) {
    if (!present.has(table) || !rows.length) continue;
    const columns = new Set((await connection.query<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [table])).map((r) => r.name));
    const shared = Object.keys(rows[0]).filter((c) => columns.has(c));
    if (!shared.length) continue;
    const quoted = (n: string) => `"${n.replace(/"/g, '""')}"`;
    const writes = [];
    for (let i = 0; i < rows.length; i += ROWS_PER_WRITE) {
      const chunk = rows.slice(i, i + ROWS_PER_WRITE);
      const placeholders = chunk.map(() => `(${shared.map(() => '?').join(', ')})`).join(', ');
      writes.push({
        sql: `INSERT OR IGNORE INTO ${quoted(table)} (${shared.map(quoted).join(', ')}) VALUES ${placeholders}`,
        params: chunk.flatMap((r) => shared.map((c) => (r[c] ?? null) as SqlValue)),
      });
    }
    const outcomes = await connection.burst(writes);
    carried[table] = outcomes.reduce((n, o) => n + (o.ok ? o.changes : 0), 0);
  }
  return carried;
}

/** A name for the kept bytes of `name` that says when they were put aside. */
export function keptAsName(name: string, at = new Date()): string {
  return `${name}.endommage-${at.toISOString().replace(/[:.]/g, '-')}`;
}
