import type { DownloadOutcome } from '../sync/download';

/** A constant text in parts, some of them bold. */
export type RichText = ReadonlyArray<{ text: string; bold?: boolean }>;

/** The help of the data card: two paragraphs. */
export const HELP_PARAGRAPHS: readonly RichText[] = [
  [
    { text: "La fonction d'" },
    { text: 'envoie', bold: true },
    { text: ' des données, vous permet de revevoir par email un fichier (tableur) contenant l\'ensemble de vos données acquises avec l\'application Zelvaro.' },
  ],
  [
    { text: 'La fonction de ' },
    { text: 'synchronisation', bold: true },
    { text: ' des données, vous permet de récupérer sur l\'application Zelvaro vos données sauvegarder sur le serveur.' },
  ],
];

export const SYNC_SUCCESS = 'Vos données ont été téléchargées avec succès';
export const SYNC_PARTIAL = "Une partie de vos données n'a pas pu être téléchargée. Veuillez réessayer.";
export const SYNC_FAILED = 'Le téléchargement de vos données a échoué. Veuillez vérifier votre connexion et réessayer.';

/**
 * What "Synchroniser" tells the user: success only when the three requests were answered and
 * every record stored; a download that brought nothing, or only part, says so.
 */
export function synchroniserMessage(outcome: DownloadOutcome | null): string {
  if (!outcome || outcome.failedTables.length === 3) return SYNC_FAILED;
  return outcome.complete ? SYNC_SUCCESS : SYNC_PARTIAL;
}

/**
 * The threshold typed in the account screen as the number the capture screens compare their
 * count with: a whole number of at least 1 (blanks around it allowed), or null for an empty or
 * other entry, which is refused and leaves the stored value as it was.
 */
export function parseThreshold(entry: unknown): number | null {
  const text = typeof entry === 'number' ? String(entry) : typeof entry === 'string' ? entry.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}
