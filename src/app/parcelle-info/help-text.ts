/**
 * The constant help text of the share panel, with its bold words. Alerts show their message as
 * text (HTML in messages is switched off), so the bold runs are laid out as DOM nodes built from
 * these constant pieces; no outside text ever goes through here.
 */
export interface TextRun {
  text: string;
  bold?: boolean;
}

export const HELP_PARAGRAPHS: readonly (readonly TextRun[])[] = [
  [
    { text: 'Vous pouvez ' },
    { text: 'partager une parcelle', bold: true },
    { text: ' avec un ' },
    { text: 'destinataire', bold: true },
    { text: ' en ajoutant son email. ' },
    { text: "Le destinaire doit déjà être inscrit sur l'application Zelvaro pour que le partage ait lieu." },
  ],
  [
    { text: 'Seuls l\'identifiant et le nom de la parcelle seront partagés. Vos données ' },
    { text: 'déjà collectées ne seront pas transmises au destinataire.' },
  ],
];

/** The paragraphs as plain text, separated by an empty line. */
export function plainText(paragraphs: readonly (readonly TextRun[])[]): string {
  return paragraphs.map((runs) => runs.map((r) => r.text).join('')).join('\n\n');
}

/** Replaces the alert's message with the paragraphs, bold runs in <strong>. */
export function fillAlertMessage(alert: HTMLElement, paragraphs: readonly (readonly TextRun[])[]): void {
  const target = alert.querySelector('.alert-message');
  if (!target) return;
  const doc = target.ownerDocument;
  const nodes = paragraphs.map((runs) => {
    const p = doc.createElement('p');
    for (const run of runs) {
      if (run.bold) {
        const strong = doc.createElement('strong');
        strong.textContent = run.text;
        p.appendChild(strong);
      } else {
        p.appendChild(doc.createTextNode(run.text));
      }
    }
    return p;
  });
  target.replaceChildren(...nodes);
}
