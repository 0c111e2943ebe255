"use strict";
/**
 * The three counts of one session, and the two special forms that the capture screens and the
 * indicators both recognise: the topped marker and the empty count.
 */
Object.defineProperty(exports, "__esModule", { value: true });
exports.TOPPED_COUNTS = exports.TOPPED_COUNT = void 0;
exports.isTopped = isTopped;
exports.isEmptyCount = isEmptyCount;
exports.countsOfTotals = countsOfTotals;
exports.toCount = toCount;
/** `apex0` of a topped session ("écimée"): its three counts are 999 and it is not interpreted. */
exports.TOPPED_COUNT = 999;
/** The counts of a session that records a topped plot instead of a count. */
exports.TOPPED_COUNTS = { apex0: exports.TOPPED_COUNT, apex1: exports.TOPPED_COUNT, apex2: exports.TOPPED_COUNT };
/** Any session with exactly 999 full-growth tips is read as topped, whatever its other counts. */
function isTopped(c) {
    return c.apex0 === exports.TOPPED_COUNT;
}
/** A count of no tip at all: a capture screen saves nothing for it and just closes. */
function isEmptyCount(c) {
    return c.apex0 === 0 && c.apex1 === 0 && c.apex2 === 0;
}
/** The counts of three total fields, a field left empty counting as 0. */
function countsOfTotals(totals) {
    const [apex0, apex1, apex2] = [0, 1, 2].map((i) => totals[i] ?? 0);
    return { apex0, apex1, apex2 };
}
/**
 * A stored count as a number: rows from the server or the earlier release may hold a text or no
 * value where a count belongs; what is not a number counts as no tips.
 */
function toCount(value) {
    const n = typeof value === 'number' ? value : Number(value ?? 0);
    return Number.isFinite(n) ? n : 0;
}
