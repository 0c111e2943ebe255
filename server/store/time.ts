/** The engine's timestamp form, in UTC: YYYY-MM-DD HH:MM:SS. */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
