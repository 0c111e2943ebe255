"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.INDEX_BANDS = void 0;
exports.seasonWalks = seasonWalks;
exports.dateTimeKey = dateTimeKey;
exports.walkYear = walkYear;
exports.seasonYears = seasonYears;
exports.latestYear = latestYear;
exports.seasonSeries = seasonSeries;
exports.dayLabel = dayLabel;
exports.classLabel = classLabel;
exports.trendLabel = trendLabel;
exports.indexLabel = indexLabel;
exports.compareByConstraint = compareByConstraint;
exports.indexBand = indexBand;
exports.walksOfYear = walksOfYear;
exports.shareLabels = shareLabels;
/**
 * A plot's whole season: every live walk with its figures (index, shares, class, trend against
 * the walk before it), the years they fall in, the series that the season charts draw, and the
 * order of the home list's "Contrainte" sort. Every figure comes from the rules of
 * `indicators.ts`, so a walk reads the same here as on its home card.
 */
const counts_1 = require("./counts");
const dates_1 = require("./dates");
const indicators_1 = require("./indicators");
/**
 * The figures of every walk of `sessions` (one plot's, newest first as the store gives them):
 * each walk's trend is read against the next one in the list, the walk before it.
 */
function seasonWalks(sessions) {
    return sessions.map((s, i) => {
        const topped = (0, counts_1.isTopped)(s);
        return {
            ...s,
            topped,
            index: topped ? null : (0, indicators_1.growthIndex)(s),
            shares: topped ? null : (0, indicators_1.apexShares)(s),
            classe: (0, indicators_1.constraintClass)(s),
            dynamique: (0, indicators_1.trend)(s, sessions[i + 1]),
        };
    });
}
/** A sortable number for the instant that a stored date text denotes; -1 when it has no date. */
function dateTimeKey(text) {
    const f = (0, dates_1.readDateText)(text);
    if (!f)
        return -1;
    const day = Number(f.year) * 10_000 + Number(f.month) * 100 + Number(f.day);
    return day * 100_000 + Number(f.hours) * 3600 + Number(f.minutes) * 60 + Number(f.seconds);
}
/** The year of a stored date text; null when it has no date. */
function walkYear(dateSession) {
    const f = (0, dates_1.readDateText)(dateSession);
    return f ? Number(f.year) : null;
}
/** The years that hold walks, latest first. */
function seasonYears(walks) {
    const years = new Set();
    for (const w of walks) {
        const y = walkYear(w.date_session);
        if (y !== null)
            years.add(y);
    }
    return [...years].sort((a, b) => b - a);
}
/** The year of the latest walk (the first of a newest-first list), the one a season chart opens on. */
function latestYear(walks) {
    return seasonYears(walks)[0] ?? null;
}
/** The walks of `year` as chart series, oldest first; topped walks and walks without tips leave gaps. */
function seasonSeries(walks, year) {
    const series = { labels: [], days: [], ica: [], norel: [] };
    for (let i = walks.length - 1; i >= 0; i--) {
        const w = walks[i];
        const f = (0, dates_1.readDateText)(w.date_session);
        if (!f || Number(f.year) !== year)
            continue;
        series.labels.push((0, dates_1.setDateFr)(w.date_session));
        series.days.push(dayOfYear(f));
        series.ica.push(w.index);
        series.norel.push(w.classe === null || w.classe === indicators_1.NOREL_CLASSE.ecimee ? null : w.classe);
    }
    return series;
}
function dayOfYear(f) {
    const start = Date.UTC(Number(f.year), 0, 1);
    const at = Date.UTC(Number(f.year), Number(f.month) - 1, Number(f.day), Number(f.hours), Number(f.minutes));
    return (at - start) / 86_400_000;
}
/** "03/06" for a day of the year (0 is the first of January) of `year`. */
function dayLabel(year, day) {
    const d = new Date(Date.UTC(year, 0, 1) + Math.floor(day) * 86_400_000);
    return `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}
// ---- Texts of a walk ----------------------------------------------------------------------------
/** The class as the screens label it; "Parcelle écimée" for a topped walk, "-" without tips. */
function classLabel(classe) {
    if (classe === indicators_1.NOREL_CLASSE.ecimee)
        return 'Parcelle écimée';
    return classe === null ? '-' : indicators_1.CONSTRAINT_CLASSES[classe].label;
}
const TREND_LABELS = {
    [indicators_1.DYNAMIQUE.croissance]: 'En hausse',
    [indicators_1.DYNAMIQUE.stable]: 'Stable',
    [indicators_1.DYNAMIQUE.decroissance]: 'En baisse',
    [indicators_1.DYNAMIQUE.neutre]: '',
};
/** The trend in words; empty when there is none (first walk, topped walk). */
function trendLabel(dynamique) {
    return TREND_LABELS[dynamique];
}
/** The index as the home card writes it (two decimals), "-" without a value. */
function indexLabel(index) {
    return index === null ? '-' : (0, indicators_1.decimalText)(index, 2);
}
// ---- The "Contrainte" sort ----------------------------------------------------------------------
/** Severe first, then strong, moderate, none; then topped plots, then plots without tips. */
const CONSTRAINT_RANK = { 3: 0, 2: 1, 1: 2, 0: 3, 4: 4 };
function constraintRank(classe) {
    return classe === null || classe === undefined ? 5 : (CONSTRAINT_RANK[Number(classe)] ?? 5);
}
/**
 * The "Contrainte" order of the home list: the most constrained latest walk first, then the
 * latest walk first, then by identifier so that pages neither repeat nor skip a plot.
 */
function compareByConstraint(a, b) {
    return (constraintRank(a.norel_classe) - constraintRank(b.norel_classe) ||
        dateTimeKey(b.date_session) - dateTimeKey(a.date_session) ||
        (a.id_parcelle < b.id_parcelle ? -1 : a.id_parcelle > b.id_parcelle ? 1 : 0));
}
/**
 * The classes that the index alone allows, derived from the class rules: class 0 is an index of
 * 0.75 and more; class 1 needs 5 % of full-growth tips, so an index of 0.05 at least; class 2
 * needs at most 90 % stopped tips, so an index of 0.05 at least, and fewer than 5 % growing
 * ones, so an index below 0.5 + 0.05 / 2; class 3 needs both fewer than 5 % growing and more
 * than 90 % stopped tips, so an index below 0.05 + 0.05 / 2. Between these bounds the shares
 * decide, and the band says which classes remain. From the bottom up.
 */
exports.INDEX_BANDS = [
    { from: 0, to: 0.05, classes: [3], label: 'Sévère' },
    { from: 0.05, to: 0.075, classes: [1, 2, 3], label: 'Modérée à sévère' },
    { from: 0.075, to: 0.525, classes: [1, 2], label: 'Modérée ou forte' },
    { from: 0.525, to: 0.75, classes: [1], label: 'Modérée' },
    { from: 0.75, to: 1, classes: [0], label: 'Absente' },
];
/** The band of an index: the lower bound is in the band, the upper one in the next (1 in the last). */
function indexBand(index) {
    return exports.INDEX_BANDS.find((b) => index >= b.from && index < b.to) ?? exports.INDEX_BANDS[exports.INDEX_BANDS.length - 1];
}
/** The walks of `year`, oldest first, as a season report lists them. */
function walksOfYear(walks, year) {
    return walks.filter((w) => walkYear(w.date_session) === year).reverse();
}
/** The shares as the report writes them, one decimal each; dashes without a value. */
function shareLabels(w) {
    return w.shares ? w.shares.map((s) => (0, indicators_1.decimalText)(s, 1)) : ['-', '-', '-'];
}
