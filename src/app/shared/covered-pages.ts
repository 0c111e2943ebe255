/** The class that full-screen dialogs carry (the capture dialogs opened from the home screen). */
export const FULL_SCREEN_DIALOG = 'full-screen';
/** Set on the page area while a full-screen dialog covers it. */
export const COVERED = 'covered-by-dialog';

/**
 * While a dialog that fills the screen is open, the pages beneath it are out of sight, yet each
 * tap in the dialog would still pay for them:
 * - their layout and paint (the home screen's cards and charts). The page area is kept out of
 *   rendering (`content-visibility: hidden`, which keeps the pages' state);
 * - the side menu's swipe, which listens to every touch and, at each one, searches the whole
 *   document for an open dialog before refusing to start. Its swipe is turned off instead, and
 *   set back to what it was.
 * Both hold from the moment the dialog has fully appeared until it starts to leave, so that its
 * closing uncovers the pages as they were. Answers a function that removes the watch.
 */
export function keepCoveredPagesOutOfRendering(doc: Document, pageArea: () => Element | null): () => void {
  const open = new Set<EventTarget>();
  /** The menus whose swipe was turned off, with the setting they had. */
  const menus = new Map<HTMLIonMenuElement, boolean>();
  const isFullScreen = (e: Event) => e.target instanceof Element && e.target.classList.contains(FULL_SCREEN_DIALOG);
  const update = () => {
    const covered = open.size > 0;
    pageArea()?.classList.toggle(COVERED, covered);
    if (covered && menus.size === 0) {
      for (const menu of doc.querySelectorAll('ion-menu')) {
        menus.set(menu, menu.swipeGesture);
        menu.swipeGesture = false;
      }
    } else if (!covered) {
      for (const [menu, swipe] of menus) menu.swipeGesture = swipe;
      menus.clear();
    }
  };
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
