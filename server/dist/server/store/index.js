"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.Store = exports.nowText = exports.configuredSecret = exports.isDatabaseUnavailable = exports.SERVER_TABLES = exports.emailKey = void 0;
exports.openStore = openStore;
const node_fs_1 = require("node:fs");
const node_path_1 = require("node:path");
const accounts_1 = require("./accounts");
const control_1 = require("./control");
const limits_1 = require("./limits");
const migrations_1 = require("./migrations");
const postgres_1 = require("./postgres");
const rows_1 = require("./rows");
const settings_1 = require("./settings");
const sqlite_1 = require("./sqlite");
var accounts_2 = require("./accounts");
Object.defineProperty(exports, "emailKey", { enumerable: true, get: function () { return accounts_2.emailKey; } });
var control_2 = require("./control");
Object.defineProperty(exports, "SERVER_TABLES", { enumerable: true, get: function () { return control_2.SERVER_TABLES; } });
var driver_1 = require("./driver");
Object.defineProperty(exports, "isDatabaseUnavailable", { enumerable: true, get: function () { return driver_1.isDatabaseUnavailable; } });
var settings_2 = require("./settings");
Object.defineProperty(exports, "configuredSecret", { enumerable: true, get: function () { return settings_2.configuredSecret; } });
var time_1 = require("./time");
Object.defineProperty(exports, "nowText", { enumerable: true, get: function () { return time_1.nowText; } });
/**
 * Everything the server keeps, behind one object: the only module with SQL in it. Its parts
 * follow the endpoints' groups; each operation is one statement or one transaction.
 */
class Store {
    db;
    accounts;
    rows;
    settings;
    control;
    /** A store class for the rate-limit plugin, counting in this database. */
    rateLimitStore;
    /** Keys that hold for a time, kept with the rate-limit counters. */
    marks;
    constructor(db) {
        this.db = db;
        this.accounts = new accounts_1.Accounts(db);
        this.rows = new rows_1.Rows(db);
        this.settings = new settings_1.Settings(db);
        this.control = new control_1.Control(db);
        this.rateLimitStore = (0, limits_1.databaseRateLimitStore)(db);
        this.marks = new limits_1.Marks(db);
    }
    close() {
        return this.db.close();
    }
}
exports.Store = Store;
/** Opens the database (SQLite in the data folder, or PostgreSQL) and brings its schema up to date. */
async function openStore(options) {
    let db;
    if (options.databaseUrl) {
        db = new postgres_1.PostgresDatabase(options.databaseUrl, { onError: options.onError });
    }
    else {
        (0, node_fs_1.mkdirSync)(options.dataDir, { recursive: true, mode: 0o700 });
        const file = (0, node_path_1.join)(options.dataDir, 'server.db');
        // Created by us with the server's user's rights alone; SQLite gives its -wal and -shm files
        // the database file's rights.
        (0, node_fs_1.closeSync)((0, node_fs_1.openSync)(file, 'a', 0o600));
        db = new sqlite_1.SqliteDatabase(file);
    }
    try {
        await (0, migrations_1.migrate)(db);
        // Statistics make the plans better, not the answers right: a start goes on without them.
        await db.refreshStatistics().catch(() => undefined);
    }
    catch (error) {
        await db.close();
        throw error;
    }
    return new Store(db);
}
