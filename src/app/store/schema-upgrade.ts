import type { AppLog } from '../platform/app-log';
import { SqlConnection } from './engine/sql-connection';
import { INDEXES, REVISIONS, SCHEMA_STEPS, SchemaStatement, TABLES } from './schema';
import { errorText } from './store-context';

/** Raised, before anything is written, for a database whose schema is newer than this code knows. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`the database's schema version ${found} is newer than the ${known} that this application knows`);
  }
}

/** What the user reads when the store refuses a database written by a newer release. */
export const SCHEMA_TOO_NEW_MESSAGE =
  "Les données de Zelvaro sur cet appareil ont été enregistrées par une version plus récente de l'application. Mettez Zelvaro à jour pour les retrouver.";

type Step = (typeof SCHEMA_STEPS)[number];

/** The log lines of a statement of the schema: the tables' and the index's as they always were. */
function lines(statement: SchemaStatement): { success: string | null; fail: string } {
  if (TABLES.includes(statement)) return { success: 'Success requet create table ' + statement.logName, fail: 'Fail table ' + statement.logName + ' | ' };
  if (INDEXES.includes(statement)) return { success: 'Success requet create index ' + statement.logName, fail: 'Fail index ' + statement.logName + ' | ' };
  if (REVISIONS.includes(statement)) return { success: null, fail: 'Fail table ' + statement.logName + ' | ' };
  return { success: null, fail: 'Fail schema statement ' + statement.logName + ' | ' };
}

/**
 * Brings the database's schema up to date: reads its `PRAGMA user_version`, then runs each later
 * step once, in a transaction of its own that also sets the version, so that a step is taken
 * whole or not at all. A step that fails is rolled back and logged, and the steps after it wait:
 * the next open tries again from there. A database newer than `steps` is refused before any
 * write (`SchemaTooNewError`). Completes with the version the database is at.
 */
export async function upgradeSchema(connection: SqlConnection, log: Pick<AppLog, 'log'>, steps: readonly Step[] = SCHEMA_STEPS): Promise<number> {
  const [row] = await connection.query<{ user_version: number }>('PRAGMA user_version');
  let version = Number(row?.user_version ?? 0);
  const known = steps.length ? steps[steps.length - 1].version : 0;
  if (version > known) throw new SchemaTooNewError(version, known);
  for (const step of steps) {
    if (step.version <= version) continue;
    if (!(await takeStep(connection, log, step))) break;
    version = step.version;
  }
  log.log('Database schema at version ' + version);
  return version;
}

async function takeStep(connection: SqlConnection, log: Pick<AppLog, 'log'>, step: Step): Promise<boolean> {
  const done: string[] = [];
  try {
    await connection.run('BEGIN');
    for (const statement of step.statements) {
      const { success, fail } = lines(statement);
      try {
        await connection.run(statement.sql);
      } catch (err) {
        log.log(fail, errorText(err));
        throw err;
      }
      if (success) done.push(success);
    }
    // The version is a number of our own, never outside input.
    await connection.run(`PRAGMA user_version = ${step.version}`);
    await connection.run('COMMIT');
  } catch (err) {
    await connection.run('ROLLBACK').catch(() => undefined);
    log.log('Fail schema step ' + step.version + ', rolled back | ', errorText(err));
    return false;
  }
  done.forEach((line) => log.log(line));
  return true;
}
