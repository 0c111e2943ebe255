import { getDatetime, hasZone, isControlText, localIsoText, parseDatetimeText, setDateFr } from '../domain/dates';

/*
 * Dates of the capture screens. The day of a session is the calendar day that the observer sees
 * (the local day), and its time of day is the local time of the save, so the stored text always
 * names the day shown on the screen, also just after midnight in a zone ahead of UTC.
 */

/**
 * The value the date control starts from: the control's own form as it is, a stored date-time text
 * ("2020-06-03 9:5:7", imported or server forms too) read as a local date and time.
 */
export function toControlValue(text: string | null | undefined): string | null {
  if (!text) return null;
  if (isControlText(text)) return text;
  const d = hasZone(text) ? new Date(text) : parseDatetimeText(text);
  return d && !isNaN(d.getTime()) ? localIsoText(d) : null;
}

/** "YYYY-MM-DD" of the day the text shows, or null when the text holds no date. */
export function shownDay(text: string | null | undefined): string | null {
  const value = toControlValue(text);
  return value ? value.slice(0, 10) : null;
}

/** DD/MM/YYYY of the day the text shows; empty when there is none. */
export function shownDayFr(text: string | null | undefined): string {
  const day = shownDay(text);
  return day ? setDateFr(day) : '';
}

/** The session's date-time text: the shown day, then the local time of day of `now`. */
export function sessionDatetime(text: string | null | undefined, now: Date = new Date()): string | null {
  const day = shownDay(text);
  return day ? getDatetime(`${day}T00:00:00`, now) : null;
}
