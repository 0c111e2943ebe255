/**
 * The store's statements, grouped by concern, as one module that `DatabaseService` loads on its
 * first use: the login screen, drawn before the database starts, does not wait for this code.
 */
export * as rows from './row-operations';
export * as indicators from './indicator-queries';
export * as season from './season-queries';
export * as exchange from './upload-rows';
export { populateDB, retrieveUserV1 } from './legacy-import';
export { countUnsentSessions } from './unsent-queries';
export { SCHEMA_TOO_NEW_MESSAGE, SchemaTooNewError, upgradeSchema } from './schema-upgrade';
