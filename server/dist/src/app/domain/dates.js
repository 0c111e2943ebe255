"use strict";
/**
 * Date-time texts of the store. They are plain text operations apart from reading the local
 * clock, which callers may pass in to make them repeatable.
 *
 * - date-time text: "2020-06-03 9:5:7" (padded date, local time of day without leading zeros);
 * - imported date-time text: "2019-07-01 08:30:7" (hours and minutes as given, local seconds);
 * - short French date: "03/06/2020".
 */
Object.defineProperty(exports, "__esModule", { value: true });
exports.getDatetime = getDatetime;
exports.getDatetimeOld = getDatetimeOld;
exports.setDateFr = setDateFr;
exports.pad2 = pad2;
exports.frenchDate = frenchDate;
exports.clockTime = clockTime;
exports.localIsoText = localIsoText;
exports.hasZone = hasZone;
exports.isControlText = isControlText;
exports.readDateText = readDateText;
exports.parseDatetimeText = parseDatetimeText;
exports.isDateText = isDateText;
/** The date written in `iso` (the part before "T"), then the local time of day of `now`. */
function getDatetime(iso, now = new Date()) {
    const date = iso.split('T')[0];
    return `${date} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}
/** Date, hours and minutes as written in the UTC text `iso`, then the local seconds of `now`. */
function getDatetimeOld(iso, now = new Date()) {
    const [date, time = ''] = splitOnce(iso, 'T');
    const [hours = '', minutes = ''] = time.split(':');
    return `${date} ${hours}:${minutes}:${now.getSeconds()}`;
}
/** DD/MM/YYYY from the date part (before the first blank) of a date-time text. */
function setDateFr(text) {
    const [year = '', month = '', day = ''] = text.split(' ')[0].split('-');
    return `${day}/${month}/${year}`;
}
/** A number of the calendar or the clock on two digits at least: 7 and "7" give "07". */
function pad2(value) {
    return String(value).padStart(2, '0');
}
/** "DD/MM/YYYY" of a local date. */
function frenchDate(d) {
    return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}
/** "HH:MM" of a local time of day. */
function clockTime(d) {
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
/** Local date and time as the date control reads and writes them: "2020-06-03T09:05:07". */
function localIsoText(d) {
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}
/** A text that names its zone at the end ("Z", "+02:00", "-0500"): an instant, not a local time. */
function hasZone(text) {
    return /(Z|[+-]\d{2}:?\d{2})$/.test(text);
}
/** A text in the date control's own form, local and zero-padded ("2020-06-03T09:05", seconds optional). */
function isControlText(text) {
    return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text) && !hasZone(text);
}
function splitOnce(text, sep) {
    const at = text.indexOf(sep);
    return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}
/**
 * Every form of the store's date-time texts: the phone's ("2020-06-03 9:5:7"), the imported one
 * ("2019-07-01 08:30:7"), the server's ("2021-05-20 14:07:00"), a bare date, or the date control's
 * "T" form; what follows the seconds is not read.
 */
const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;
/** The fields of a stored date-time text; null when it does not begin with a date. */
function readDateText(text) {
    const m = DATE_TEXT.exec((text ?? '').trim());
    if (!m)
        return null;
    const [, year, month, day, hours = '0', minutes = '0', seconds = '0'] = m;
    return { year, month, day, hours, minutes, seconds };
}
/**
 * Reads a stored date-time text (any of the forms above) as a local date and time. Used where a
 * screen shows or edits a stored date.
 */
function parseDatetimeText(text) {
    const f = readDateText(text);
    if (!f)
        return null;
    return new Date(Number(f.year), Number(f.month) - 1, Number(f.day), Number(f.hours), Number(f.minutes), Number(f.seconds));
}
/** The strict form of a stored date-time text: a zero-padded day, a blank, then the time with or without leading zeros. */
const STORED_DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;
/**
 * Whether a value received from elsewhere is a date-time text as the store keeps them: the
 * application's texts, the imported ones and the engine's timestamps, each field in its range.
 */
function isDateText(v) {
    const m = typeof v === 'string' ? STORED_DATE_TEXT.exec(v) : null;
    if (!m)
        return false;
    const [month, day, hours, minutes, seconds] = m.slice(2).map(Number);
    return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hours <= 23 && minutes <= 59 && seconds <= 59;
}
