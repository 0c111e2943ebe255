import { clockTime, frenchDate } from '../domain/dates';

/** What the home screen's line says of the work that has not reached the server. */
export interface UnsentLine {
  /** The count, or the word that everything is confirmed. */
  main: string;
  /** When the server last confirmed an upload, if it ever did. */
  lastUpload: string | null;
  offline: boolean;
  /** An upload run is under way. */
  sending: boolean;
}

export const SENDING_TEXT = 'Envoi en cours…';

export function unsentText(count: number): string {
  if (count <= 0) return 'Toutes vos observations sont envoyées';
  if (count === 1) return "1 observation en attente d'envoi";
  return `${count} observations en attente d'envoi`;
}

/** "Dernier envoi le 23/12/2026 à 14:05", in local time. */
export function lastUploadText(at: Date): string {
  return `Dernier envoi le ${frenchDate(at)} à ${clockTime(at)}`;
}

export function unsentLine(count: number, lastUpload: Date | null, offline: boolean, sending = false): UnsentLine {
  return { main: unsentText(count), lastUpload: lastUpload ? lastUploadText(lastUpload) : null, offline, sending: sending && !offline };
}
