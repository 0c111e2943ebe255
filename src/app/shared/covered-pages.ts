/** The class that full-screen dialogs carry (the capture dialogs opened from the home screen). */
export const FULL_SCREEN_DIALOG = 'full-screen';
/** Set on the page area while a full-screen dialog covers it. */
export const COVERED = 'covered-by-dialog';

/**
 * While a dialog that fills the screen is open, the pages beneath it are out of sight, yet each
 * tap in the dialog would still pay for their layout and paint (the home screen's cards and
 * charts). The page area is kept out of rendering (`content-visibility: hidden`, which keeps the
 * pages' state) from the moment the dialog has fully appeared until it starts to leave, so that its
 * closing uncovers them as they were. Answers a function that removes the watch.
 */
export function keepCoveredPagesOutOfRendering(doc: Document, pageArea: () => Element | null): () => void {
  const open = new Set<EventTarget>();
  const isFullScreen = (e: Event) => e.target instanceof Element && e.target.classList.contains(FULL_SCREEN_DIALOG);
  const update = () => pageArea()?.classList.toggle(COVERED, open.size > 0);
  const presented = (e: Event) => {
    if (!isFullScreen(e) || !e.target) return;
    open.add(e.target);
    update();
  };
  const leaving = (e: Event) => {
    if (!e.target || !open.delete(e.target)) return;
    update();
  };
  doc.addEventListener('ionModalDidPresent', presented);
  doc.addEventListener('ionModalWillDismiss', leaving);
  doc.addEventListener('ionModalDidDismiss', leaving);
  return () => {
    doc.removeEventListener('ionModalDidPresent', presented);
    doc.removeEventListener('ionModalWillDismiss', leaving);
    doc.removeEventListener('ionModalDidDismiss', leaving);
    open.clear();
    update();
  };
}
