"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.isUniqueViolation = isUniqueViolation;
exports.isDatabaseUnavailable = isDatabaseUnavailable;
/** Whether a statement was refused for a key that another row holds (both engines' codes). */
function isUniqueViolation(error) {
    const code = typeof error === 'object' && error !== null ? String(error.code) : '';
    return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
/** PostgreSQL's classes of errors that say the database cannot be reached or is going away. */
const POSTGRES_UNAVAILABLE = /^(08|53|57P0[1-3])/;
/** Node's errors of a connection that could not be made or was cut. */
const CONNECTION_LOST = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** SQLite's codes of a database held by another process, or of a disk that failed. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL|NOLFS)/;
/** What `pg` throws for a connection that ended under it, or that it gave up waiting for. */
const PG_CONNECTION_MESSAGE = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed)/;
/**
 * Whether a statement failed because the database is out of reach for now (restarting, cut off,
 * held by another process, its disk failing), not because of what it asked: the request can be
 * tried again later, unchanged.
 */
function isDatabaseUnavailable(error) {
    if (typeof error !== 'object' || error === null) {
        return false;
    }
    const { code, message } = error;
    const text = typeof code === 'string' ? code : '';
    return (POSTGRES_UNAVAILABLE.test(text) ||
        CONNECTION_LOST.has(text) ||
        SQLITE_UNAVAILABLE.test(text) ||
        (typeof message === 'string' && PG_CONNECTION_MESSAGE.test(message)) ||
        // A connection that could not be made to any of a name's addresses.
        (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)));
}
