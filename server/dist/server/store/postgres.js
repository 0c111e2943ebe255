"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.PostgresDatabase = void 0;
exports.numberParameters = numberParameters;
exports.lockNumber = lockNumber;
const node_crypto_1 = require("node:crypto");
const pg_1 = __importDefault(require("pg"));
/** 64-bit integers (counts, identity columns) as numbers: the server's stay far below 2^53. */
const BIGINT_OID = 20;
const types = {
    getTypeParser: ((oid, format) => oid === BIGINT_OID && format !== 'binary' ? (value) => Number(value) : pg_1.default.types.getTypeParser(oid, format)),
};
/**
 * The server's statements are written with `?`; PostgreSQL numbers its parameters. Quoted texts
 * and names are skipped, so a question mark inside them stays one.
 */
function numberParameters(sql) {
    let n = 0;
    return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}
const LOCK = { shared: 'pg_advisory_xact_lock_shared', exclusive: 'pg_advisory_xact_lock' };
/**
 * The numbers of the names locked lately: a session's taps arrive one after another, each
 * taking its session's name, which is then hashed once rather than at every tap.
 */
const lockNumbers = new Map();
const LOCK_NUMBERS_KEPT = 4096;
/**
 * Advisory locks are named by a 64-bit number: the first 8 bytes of the name's SHA-256. Two
 * names that met on one number would only wait for each other. Being a number drawn here, it
 * can stand in the statement's text, which lets the lock travel with BEGIN.
 */
function lockNumber(key) {
    let number = lockNumbers.get(key);
    if (number === undefined) {
        number = (0, node_crypto_1.createHash)('sha256').update(key).digest().readBigInt64BE(0).toString();
        if (lockNumbers.size >= LOCK_NUMBERS_KEPT) {
            lockNumbers.clear();
        }
        lockNumbers.set(key, number);
    }
    return number;
}
/**
 * PostgreSQL through a pool of connections of `pg`. Every statement is prepared under a name
 * of its own on each connection that runs it, so that it is parsed and planned once per
 * connection. Transactions run READ COMMITTED; what must not interleave takes `lock`.
 */
class PostgresDatabase {
    /** Statements of READ COMMITTED see what committed when they began, and write next to each other. */
    oneWriter = false;
    dialect = 'postgres';
    pool;
    named = new Map();
    onError;
    constructor(connectionString, options = {}) {
        // A request waits at most this long for a connection of the pool, then fails and is answered
        // as the database being out of reach: never an answer that hangs.
        this.pool = new pg_1.default.Pool({ connectionString, max: options.max ?? 10, types, connectionTimeoutMillis: 5000 });
        this.onError = (error) => options.onError?.(error);
        // An idle connection that breaks (the server restarting) must not take the process down.
        this.pool.on('error', this.onError);
    }
    query(sql, params = []) {
        let known = this.named.get(sql);
        if (!known) {
            known = { name: `z${this.named.size}`, text: numberParameters(sql) };
            this.named.set(sql, known);
        }
        return { ...known, values: params };
    }
    queries(client, begin) {
        // In a transaction BEGIN goes with the first statement: alone when that statement has
        // parameters, in one message with it when it is a lock. An upload saves a round trip.
        const send = async (config) => {
            if (begin?.pending) {
                begin.pending = false;
                await client.query('BEGIN');
            }
            return client.query(config);
        };
        return {
            one: async (sql, params) => (await send(this.query(sql, params))).rows[0],
            all: async (sql, params) => (await send(this.query(sql, params))).rows,
            run: async (sql, params) => (await send(this.query(sql, params))).rowCount ?? 0,
            // Unnamed and without parameters: the simple protocol, which takes several statements.
            script: async (sql) => void (await send(sql)),
            lock: async (key, mode) => {
                const statement = `SELECT ${LOCK[mode]}(${lockNumber(key)})`;
                if (begin?.pending) {
                    begin.pending = false;
                    await client.query(`BEGIN; ${statement}`);
                }
                else {
                    await client.query(statement);
                }
            },
        };
    }
    one(sql, params) {
        return this.queries(this.pool).one(sql, params);
    }
    all(sql, params) {
        return this.queries(this.pool).all(sql, params);
    }
    run(sql, params) {
        return this.queries(this.pool).run(sql, params);
    }
    /** Alone, as PostgreSQL commits a statement outside a transaction: uploads are grouped by the rows' own groups (see UploadGroups). */
    runGrouped(sql, params) {
        return this.run(sql, params);
    }
    async transaction(work) {
        const client = await this.pool.connect();
        let broken;
        // The pool listens for errors of its idle connections only. A connection taken out for a
        // transaction that breaks between two statements (the server restarting) emits its error
        // here, where nobody listening would end the process; its next statement then fails.
        const lost = (error) => {
            broken ??= error;
            this.onError(error);
        };
        client.on('error', lost);
        const begin = { pending: true };
        try {
            try {
                const result = await work(this.queries(client, begin));
                if (!begin.pending) {
                    await client.query('COMMIT');
                }
                return result;
            }
            catch (error) {
                if (!begin.pending) {
                    await client.query('ROLLBACK').catch((rollback) => (broken = rollback));
                }
                throw error;
            }
        }
        finally {
            // A connection whose rollback failed is in an unknown state: it is closed, not reused.
            client.off('error', lost);
            client.release(broken);
        }
    }
    /** PostgreSQL's autovacuum analyses the tables as they change. */
    async refreshStatistics() { }
    close() {
        return this.pool.end();
    }
}
exports.PostgresDatabase = PostgresDatabase;
