import type { Database, Row } from './driver';

/** Every table of the server's data, in the order in which they are listed and emptied. */
export const SERVER_TABLES = [
  'utilisateur',
  'utilisateur_parcelle',
  'parcelle',
  'session',
  'observation',
  'device_info',
  'partage',
  'suppression',
  'reinitialisation',
  'changement_adresse',
] as const;
export type ServerTable = (typeof SERVER_TABLES)[number];

/** What tests of the application look at and clear: never reached on a server without test control. */
export class Control {
  constructor(private readonly db: Database) {}

  /** The rows of one table in the order of their arrival, without their arrival number. */
  async rows(table: ServerTable): Promise<Row[]> {
    if (!(SERVER_TABLES as readonly string[]).includes(table)) {
      throw new Error(`not a table of the server: ${table}`);
    }
    const rows = await this.db.all(`SELECT * FROM ${table} ORDER BY ordre`);
    return rows.map(({ ordre: _order, ...row }) => row);
  }

  /** Empties every table of data; the rate-limit counters and the token key stay. */
  reset(): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const table of SERVER_TABLES) {
        await tx.run(`DELETE FROM ${table}`);
      }
    });
  }
}
