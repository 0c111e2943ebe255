"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.EXPORT_COMPUTED_HEADER = void 0;
exports.computedCells = computedCells;
exports.exportComputedColumns = exportComputedColumns;
/**
 * The computed columns of the exported spreadsheet, after the stored ones: the figures of each
 * walk as the screens show them, so that nobody has to work them out again from the counts.
 * Plain code shared by the application and the server, which builds the file.
 */
const indicators_1 = require("./indicators");
const season_1 = require("./season");
exports.EXPORT_COMPUTED_HEADER = [
    'iC-Apex',
    '% Pleine croissance',
    '% Croissance ralentie',
    '% Arrêt de croissance',
    'Classe contrainte hydrique',
    'Dynamique',
];
/** A figure written with a decimal comma, as a spreadsheet set to French reads a number. */
function figure(x, digits) {
    return (0, indicators_1.decimalText)(x, digits).replace('.', ',');
}
/** The six computed cells of one walk: index, three shares, class (topped said so), trend. */
function computedCells(w) {
    const shares = w.shares ? w.shares.map((s) => figure(s, 1)) : ['', '', ''];
    const cls = w.classe === null ? '' : (0, season_1.classLabel)(w.classe);
    return [w.index === null ? '' : figure(w.index, 2), ...shares, cls, (0, season_1.trendLabel)(w.dynamique)];
}
/**
 * The computed cells of every walk of `rows`, in the order of `rows`. Each walk's trend is read
 * against the walk of the same plot just before it in time, wherever the rows stand in the file.
 */
function exportComputedColumns(rows) {
    const byPlot = new Map();
    rows.forEach((row, i) => {
        const list = byPlot.get(row.plot);
        if (list)
            list.push(i);
        else
            byPlot.set(row.plot, [i]);
    });
    const cells = new Array(rows.length);
    for (const indexes of byPlot.values()) {
        // Newest first, as the season's rules read a plot's walks.
        const ordered = [...indexes].sort((a, b) => (0, season_1.dateTimeKey)(rows[b].date_session) - (0, season_1.dateTimeKey)(rows[a].date_session) || b - a);
        const walks = (0, season_1.seasonWalks)(ordered.map((i) => ({
            id_session: String(i),
            date_session: rows[i].date_session ?? '',
            apex0: count(rows[i].apex0),
            apex1: count(rows[i].apex1),
            apex2: count(rows[i].apex2),
        })));
        walks.forEach((w, k) => (cells[ordered[k]] = computedCells(w)));
    }
    return cells;
}
function count(value) {
    const n = Number(value ?? 0);
    return Number.isFinite(n) ? n : 0;
}
