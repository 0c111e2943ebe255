"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.Control = exports.SERVER_TABLES = void 0;
/** Every table of the server's data, in the order in which they are listed and emptied. */
exports.SERVER_TABLES = [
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
];
/** What tests of the application look at and clear: never reached on a server without test control. */
class Control {
    db;
    constructor(db) {
        this.db = db;
    }
    /** The rows of one table in the order of their arrival, without their arrival number. */
    async rows(table) {
        if (!exports.SERVER_TABLES.includes(table)) {
            throw new Error(`not a table of the server: ${table}`);
        }
        const rows = await this.db.all(`SELECT * FROM ${table} ORDER BY ordre`);
        return rows.map(({ ordre: _order, ...row }) => row);
    }
    /** Empties every table of data; the rate-limit counters and the token key stay. */
    reset() {
        return this.db.transaction(async (tx) => {
            for (const table of exports.SERVER_TABLES) {
                await tx.run(`DELETE FROM ${table}`);
            }
        });
    }
}
exports.Control = Control;
