"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.CONSTRAINT_CLASSES = exports.NOREL_CLASSE = exports.DYNAMIQUE = void 0;
exports.growthIndex = growthIndex;
exports.apexShares = apexShares;
exports.trend = trend;
exports.constraintClass = constraintClass;
exports.seriesConstraintClass = seriesConstraintClass;
exports.decimalText = decimalText;
exports.roundShare = roundShare;
exports.indicateurParcelle = indicateurParcelle;
exports.chartParcelle = chartParcelle;
exports.buildInfoParcelle = buildInfoParcelle;
/**
 * Growth indicators of a plot, computed from the shoot-tip counts of its sessions: the growth
 * index ("iC-Apex"), the share of each stage, the trend against the previous session and the
 * water-constraint class. Plain functions over plain records, so that they can be checked with
 * tables of cases; `store/indicator-queries.ts` wires them to the store.
 *
 * Every figure is computed in double precision exactly as written below (the division before the
 * multiplication by 100, the difference of the two indices compared strictly with 0.2): the
 * boundaries of the trend and of the classes fall where the doubles put them, and tests pin them.
 *
 * Sessions whose counts add up to 0 cannot be recorded here but may come from the server or the
 * earlier release's database. Their index and shares have no value (0 / 0); how each record shows
 * them is written beside the record builders below. None of this ever throws on such a session.
 */
const counts_1 = require("./counts");
const dates_1 = require("./dates");
/** Trend of growth (`dynamique`). */
exports.DYNAMIQUE = { croissance: 1, stable: 0, decroissance: -1, neutre: 2 };
/**
 * Constraint classes (`norel_classe`) by the names used in styles. The screens label them
 * "Absente", "Modérée", "Forte", "Sévère" (the names of classes 2 and 3 differ from their labels).
 */
exports.NOREL_CLASSE = { absente: 0, moderee: 1, importante: 2, forte: 3, ecimee: 4 };
/** Classes 0 to 3 as the screens label them, with their style names. */
exports.CONSTRAINT_CLASSES = [
    { label: 'Absente', name: 'absente' },
    { label: 'Modérée', name: 'moderee' },
    { label: 'Forte', name: 'importante' },
    { label: 'Sévère', name: 'forte' },
];
/** The trend is read as a change once the index moved by more than this. */
const TREND_STEP = 0.2;
// ---- Figures of one session ---------------------------------------------------------------------
/** (a0 + a1 / 2) / n, from 0 (every tip stopped) to 1 (every tip growing); null without tips. */
function growthIndex(c) {
    const n = c.apex0 + c.apex1 + c.apex2;
    return n > 0 ? (c.apex0 + c.apex1 / 2) / n : null;
}
/** The share of each stage in percent, unrounded (division first); null without tips. */
function apexShares(c) {
    const n = c.apex0 + c.apex1 + c.apex2;
    if (!(n > 0))
        return null;
    return [(c.apex0 / n) * 100, (c.apex1 / n) * 100, (c.apex2 / n) * 100];
}
/**
 * Trend of the current session against the previous one, on the doubles: d = previous - current,
 * falling when d > 0.2, rising when d < -0.2. No previous session, a topped current session, or
 * a session without tips on either side (no index to compare) gives no trend.
 */
function trend(current, previous) {
    if (!previous || (0, counts_1.isTopped)(current))
        return exports.DYNAMIQUE.neutre;
    const now = growthIndex(current);
    const before = growthIndex(previous);
    if (now === null || before === null)
        return exports.DYNAMIQUE.neutre;
    const d = before - now;
    if (d > TREND_STEP)
        return exports.DYNAMIQUE.decroissance;
    if (d < -TREND_STEP)
        return exports.DYNAMIQUE.croissance;
    return exports.DYNAMIQUE.stable;
}
/**
 * Class rules 2 to 5 of an interpreted session, first match wins, bounds inclusive. The share of
 * slowed tips decides nothing.
 */
function classOf(index, share0, share2) {
    if (index >= 0.75)
        return exports.NOREL_CLASSE.absente;
    if (share0 >= 5)
        return exports.NOREL_CLASSE.moderee;
    if (share2 <= 90)
        return exports.NOREL_CLASSE.importante;
    return exports.NOREL_CLASSE.forte;
}
/**
 * Class of the list and chart records: 4 for a topped session, else the rules on the unrounded
 * index and shares; null for a session without tips.
 */
function constraintClass(c) {
    if ((0, counts_1.isTopped)(c))
        return exports.NOREL_CLASSE.ecimee;
    const index = growthIndex(c);
    const shares = apexShares(c);
    if (index === null || shares === null)
        return null;
    return classOf(index, shares[0], shares[2]);
}
/**
 * Class of the series: the same rules, but on the shares as the chart writes them (one decimal),
 * so 5 tips of 101 (4.95 %, written 5.0) are class 1 here and class 2 on the home card. Null for
 * a topped session or one without tips, which the series does not interpret.
 */
function seriesConstraintClass(c) {
    if ((0, counts_1.isTopped)(c))
        return null;
    const index = growthIndex(c);
    const shares = apexShares(c);
    if (index === null || shares === null)
        return null;
    return classOf(index, Number(decimalText(shares[0], 1)), Number(decimalText(shares[2], 1)));
}
// ---- Number texts -------------------------------------------------------------------------------
/**
 * `x` written with `digits` decimals and a point: the decimal text nearest to the exact value of
 * the double, and of two equally near texts the larger (0.125 gives "0.13", 12.25 gives "12.3").
 * Computed on the exact binary value with integers, so no formatter's own rounding rule (half to
 * even, or a shortest-text pass first) comes into play.
 */
function decimalText(x, digits) {
    if (!Number.isFinite(x))
        return String(x);
    const negative = x < 0;
    const { mantissa, exponent } = exactBinary(Math.abs(x));
    let num = mantissa * 10n ** BigInt(digits);
    let den = 1n;
    if (exponent >= 0)
        num <<= BigInt(exponent);
    else
        den <<= BigInt(-exponent);
    let q = num / den;
    const twiceRest = 2n * (num - q * den);
    // Ties go to the larger value: away from zero above it, towards zero below it.
    if (twiceRest > den || (twiceRest === den && !negative))
        q += 1n;
    const text = q.toString().padStart(digits + 1, '0');
    const whole = digits > 0 ? text.slice(0, -digits) + '.' + text.slice(-digits) : text;
    return negative && q !== 0n ? '-' + whole : whole;
}
/** The non-negative finite double `x` as mantissa * 2^exponent, both exact. */
function exactBinary(x) {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, x);
    const bits = view.getBigUint64(0);
    const biased = Number((bits >> 52n) & 0x7ffn);
    const fraction = bits & ((1n << 52n) - 1n);
    return biased === 0
        ? { mantissa: fraction, exponent: -1074 }
        : { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}
/** The nearest whole number, halves going up (12.5 gives 13). */
function roundShare(x) {
    return Math.round(x);
}
// ---- Records ------------------------------------------------------------------------------------
/**
 * Figures shared by the list and the chart records, from the plot's two latest live sessions
 * (latest first). A topped latest session still carries what the formulas give on its counts
 * (index 0.5, shares 33 each); nobody shows them. A latest session without tips shows
 * shares 0, 0, 0 (an empty pie), no index, no class (no cell of the constraint strip lit, and
 * not the topped picture) and no trend.
 */
function plotFigures(plot, sessions) {
    const [current, previous] = sessions;
    const shares = apexShares(current);
    return {
        id_parcelle: plot.id_parcelle,
        nom_parcelle: plot.nom_parcelle,
        date_session: current.date_session,
        apex: shares ? shares.map(roundShare) : [0, 0, 0],
        dynamique: trend(current, previous),
        norel_classe: constraintClass(current),
        index: growthIndex(current),
        proprietaire: plot.id_proprietaire,
    };
}
/** The list record of a plot; `sessions` are its latest live sessions, latest first (at least one). */
function indicateurParcelle(plot, sessions, currentUserId) {
    const { index, ...rest } = plotFigures(plot, sessions);
    return {
        ...rest,
        ic_apex: index === null ? '-' : decimalText(index, 2),
        partage: plot.id_proprietaire !== currentUserId,
    };
}
/** The chart record of a plot; `sessions` as for `indicateurParcelle`. */
function chartParcelle(plot, sessions) {
    const { index, ...rest } = plotFigures(plot, sessions);
    return { ...rest, ic_apex: index };
}
/**
 * The series of a plot from its latest live sessions, newest first (at most five). Topped
 * sessions and sessions without tips keep their date label and have no value in every figure.
 */
function buildInfoParcelle(sessions) {
    const info = {
        dataSession: [],
        dateSession: [],
        ica: [],
        norel: [],
        purcentApex0: [],
        purcentApex1: [],
        purcentApex2: [],
    };
    for (const s of sessions) {
        info.dataSession.push({ idSession: s.id_session, dateSession: s.date_session });
        info.dateSession.push((0, dates_1.setDateFr)(String(s.date_session ?? '')));
        const shares = (0, counts_1.isTopped)(s) ? null : apexShares(s);
        const norel = seriesConstraintClass(s);
        info.ica.push(shares ? growthIndex(s) : null);
        info.norel.push(shares && norel !== null ? String(norel) : null);
        info.purcentApex0.push(shares ? decimalText(shares[0], 1) : null);
        info.purcentApex1.push(shares ? decimalText(shares[1], 1) : null);
        info.purcentApex2.push(shares ? decimalText(shares[2], 1) : null);
    }
    for (const list of [info.dateSession, info.ica, info.norel, info.purcentApex0, info.purcentApex1, info.purcentApex2]) {
        list.reverse();
    }
    return info;
}
