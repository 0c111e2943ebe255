"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.RowState = void 0;
/**
 * Where a row stands against the server's copy: the column `etat` of every table that goes up.
 * A row written or changed here waits to go up (`Changed`); the server's confirmation makes it
 * `Sent`; a deletion marks it `Deleted`, and it goes up as such before it is removed. Rows that
 * come down from the server are stored as `Sent`.
 */
exports.RowState = {
    Changed: 0,
    Sent: 1,
    Deleted: 2,
};
