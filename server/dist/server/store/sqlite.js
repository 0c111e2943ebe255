"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.SqliteDatabase = void 0;
const better_sqlite3_1 = __importDefault(require("better-sqlite3"));
const driver_1 = require("./driver");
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
    /** The statements of runGrouped issued since the last group went. */
    grouped = [];
    statement;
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
        const statement = (this.statement = (sql) => {
            let prepared = this.statements.get(sql);
            if (!prepared) {
                prepared = this.handle.prepare(sql);
                this.statements.set(sql, prepared);
            }
            return prepared;
        });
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
    /**
     * The statements issued while the process handles what came in at once (every request whose
     * body arrived in one turn of the event loop) go in one transaction, run as the loop turns
     * next: a commit writes to the log and takes and lets go of its locks, which cost an upload
     * as much as its own statement did, and is paid once for the group. Each statement is
     * answered once the group has committed, so that nothing is told stored before it is. When
     * one of them fails for what it asked, the group is undone and each runs again alone, with
     * its own answer; a database out of reach fails them all, as it would each alone.
     */
    runGrouped(sql, params = []) {
        const statement = this.statement(sql);
        return new Promise((done, fail) => {
            if (this.grouped.push({ statement, params, done, fail }) === 1) {
                setImmediate(() => this.runGroup());
            }
        });
    }
    runGroup() {
        const group = this.grouped;
        if (group.length === 0) {
            // Already sent by close.
            return;
        }
        this.grouped = [];
        // After the transaction open or waiting, if any: the group must not land inside it.
        if (this.waiting === 0) {
            this.commitGroup(group);
        }
        else {
            void this.enqueue(async () => this.commitGroup(group));
        }
    }
    commitGroup(group) {
        if (group.length === 1) {
            this.runEach(group);
            return;
        }
        let changes;
        try {
            this.control.begin.run();
            try {
                changes = group.map(({ statement, params }) => statement.run(...params).changes);
                this.control.commit.run();
            }
            catch (error) {
                if (this.handle.inTransaction) {
                    this.control.rollback.run();
                }
                throw error;
            }
        }
        catch (error) {
            if ((0, driver_1.isDatabaseUnavailable)(error)) {
                group.forEach(({ fail }) => fail(error));
            }
            else {
                this.runEach(group);
            }
            return;
        }
        group.forEach(({ done }, i) => done(changes[i]));
    }
    /** Each statement alone, its own transaction, with its own answer. */
    runEach(group) {
        for (const { statement, params, done, fail } of group) {
            try {
                done(statement.run(...params).changes);
            }
            catch (error) {
                fail(error);
            }
        }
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
        // What was issued goes before the end.
        if (this.grouped.length > 0) {
            this.runGroup();
        }
        await this.turn;
        this.handle.close();
    }
}
exports.SqliteDatabase = SqliteDatabase;
