"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.nowText = nowText;
/** The engine's timestamp form, in UTC: YYYY-MM-DD HH:MM:SS. */
function nowText(date = new Date()) {
    return date.toISOString().slice(0, 19).replace('T', ' ');
}
