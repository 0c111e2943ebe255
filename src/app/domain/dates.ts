/**
 * Date-time texts of the store. They are plain text operations apart from reading the local
 * clock, which callers may pass in to make them repeatable.
 *
 * - date-time text: "2020-06-03 9:5:7" (padded date, local time of day without leading zeros);
 * - imported date-time text: "2019-07-01 08:30:7" (hours and minutes as given, local seconds);
 * - short French date: "03/06/2020".
 */

/** The date written in `iso` (the part before "T"), then the local time of day of `now`. */
export function getDatetime(iso: string, now: Date = new Date()): string {
  const date = iso.split('T')[0];
  return `${date} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}

/** Date, hours and minutes as written in the UTC text `iso`, then the local seconds of `now`. */
export function getDatetimeOld(iso: string, now: Date = new Date()): string {
  const [date, time = ''] = splitOnce(iso, 'T');
  const [hours = '', minutes = ''] = time.split(':');
  return `${date} ${hours}:${minutes}:${now.getSeconds()}`;
}

/** DD/MM/YYYY from the date part (before the first blank) of a date-time text. */
export function setDateFr(text: string): string {
  const [year = '', month = '', day = ''] = text.split(' ')[0].split('-');
  return `${day}/${month}/${year}`;
}

function splitOnce(text: string, sep: string): [string, string | undefined] {
  const at = text.indexOf(sep);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/**
 * Reads a stored date-time text (any of the forms above, or the server's "YYYY-MM-DD HH:MM:SS")
 * as a local date and time. Used where a screen shows or edits a stored date.
 */
export function parseDatetimeText(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}
