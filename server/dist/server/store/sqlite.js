"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.SqliteDatabase = void 0;
const better_sqlite3_1 = __importDefault(require("better-sqlite3"));
/**
 * SQLite in the data folder, through better-sqlite3. Statements are prepared once and kept.
 * The handle is synchronous and shared by every request of the process: a transaction's work
 * awaits between its statements, so transactions take turns, and a statement issued while one
 * is open or waiting runs after it. Transactions begin IMMEDIATE: a deferred one that reads and
 * then writes is refused at once (SQLITE_BUSY) when another process wrote meanwhile, while an
 * immediate one waits for the write lock (busy_timeout) before it reads anything.
 */
/** How often the planner's statistics are brought up to date, besides at each start. */
const STATISTICS_PERIOD_MS = 6 * 60 * 60 * 1000;
class SqliteDatabase {
    dialect = 'sqlite';
    /** A write statement takes the database's write lock before it reads (as BEGIN IMMEDIATE does). */
    oneWriter = true;
    handle;
    statements = new Map();
    turn = Promise.resolve();
    /** Transactions open or waiting for their turn. */
    waiting = 0;
    direct;
    /** Prepared like the other statements: an upload's BEGIN and COMMIT are parsed once, not at each request. */
    control;
    statisticsTimer;
    constructor(file) {
        this.handle = new better_sqlite3_1.default(file);
        this.handle.pragma('journal_mode = WAL');
        this.handle.pragma('synchronous = NORMAL');
        this.handle.pragma('busy_timeout = 5000');
        // An analysis reads at most about this many rows of each index: quick on any size.
        this.handle.pragma('analysis_limit = 1000');
        this.statisticsTimer = setInterval(() => void this.refreshStatistics().catch(() => undefined), STATISTICS_PERIOD_MS);
        this.statisticsTimer.unref();
        this.control = {
            begin: this.handle.prepare('BEGIN IMMEDIATE'),
            commit: this.handle.prepare('COMMIT'),
            rollback: this.handle.prepare('ROLLBACK'),
        };
        const statement = (sql) => {
            let prepared = this.statements.get(sql);
            if (!prepared) {
                prepared = this.handle.prepare(sql);
                this.statements.set(sql, prepared);
            }
            return prepared;
        };
        this.direct = {
            one: async (sql, params = []) => statement(sql).get(...params),
            all: async (sql, params = []) => statement(sql).all(...params),
            run: async (sql, params = []) => statement(sql).run(...params).changes,
            script: async (sql) => void this.handle.exec(sql),
            // One writer at a time holds the whole database: nothing finer is needed.
            lock: async () => undefined,
        };
    }
    inTurn(work) {
        if (this.waiting === 0) {
            return work(this.direct);
        }
        return this.enqueue(() => work(this.direct));
    }
    enqueue(work) {
        const result = this.turn.then(work);
        this.turn = result.catch(() => undefined);
        return result;
    }
    one(sql, params) {
        return this.inTurn((q) => q.one(sql, params));
    }
    all(sql, params) {
        return this.inTurn((q) => q.all(sql, params));
    }
    run(sql, params) {
        return this.inTurn((q) => q.run(sql, params));
    }
    transaction(work) {
        this.waiting += 1;
        return this.enqueue(async () => {
            try {
                this.control.begin.run();
                try {
                    const result = await work(this.direct);
                    this.control.commit.run();
                    return result;
                }
                catch (error) {
                    if (this.handle.inTransaction) {
                        this.control.rollback.run();
                    }
                    throw error;
                }
            }
            finally {
                this.waiting -= 1;
            }
        });
    }
    /**
     * Brings the planner's statistics up to date for the tables that changed much (PRAGMA
     * optimize), then drops the samples that the bundled SQLite's STAT4 keeps beside the counts.
     * With samples, every statement whose plan could depend on a bound value is planned again
     * each time it runs with other values: an upload's upsert then costs twice as much, for plans
     * that the counts alone already choose (each statement looks rows up by their keys).
     */
    refreshStatistics() {
        // In a transaction that takes the write lock first, as the others do: an analysis reads,
        // then writes, and a reader that turns writer is refused at once when another process wrote.
        return this.transaction(async () => {
            this.handle.pragma('optimize');
            const samples = this.handle.prepare("SELECT name FROM sqlite_schema WHERE name = 'sqlite_stat4'").get()
                ? this.handle.prepare('SELECT count(*) AS n FROM sqlite_stat4').get().n
                : 0;
            if (samples > 0) {
                // The planner reads the statistics again at the second statement.
                this.handle.exec('DELETE FROM sqlite_stat4');
                this.handle.exec('ANALYZE sqlite_schema');
            }
        });
    }
    async close() {
        clearInterval(this.statisticsTimer);
        await this.turn;
        this.handle.close();
    }
}
exports.SqliteDatabase = SqliteDatabase;
