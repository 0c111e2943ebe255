/*
 * Fires the modal life-cycle events by hand on a small page and, after each step, reads back the
 * class on the page area and the swipe setting of both menus. The steps of the single test build
 * on one another, so their order matters.
 */
import { COVERED, FULL_SCREEN_DIALOG, keepCoveredPagesOutOfRendering } from './covered-pages';

describe('keepCoveredPagesOutOfRendering', () => {
  function page() {
    document.body.innerHTML = `
      <ion-menu id="side"></ion-menu><ion-menu id="fixed"></ion-menu>
      <ion-router-outlet id="main-content"></ion-router-outlet>
      <ion-modal id="counting" class="${FULL_SCREEN_DIALOG}"></ion-modal><ion-modal id="small"></ion-modal>
      <ion-modal id="totals" class="${FULL_SCREEN_DIALOG}"></ion-modal>`;
    const el = (id: string) => document.getElementById(id)!;
    const side = el('side') as HTMLIonMenuElement;
    const fixed = el('fixed') as HTMLIonMenuElement;
    // The two menus start with opposite settings, which tells restoring the saved values apart
    // from simply turning every swipe on.
    side.swipeGesture = true;
    fixed.swipeGesture = false;
    // The listeners sit on the document, so an event that did not bubble would never reach them.
    const fire = (id: string, name: string) => el(id).dispatchEvent(new Event(name, { bubbles: true }));
    const state = () => ({ covered: el('main-content').classList.contains(COVERED), swipes: [side.swipeGesture, fixed.swipeGesture] });
    const stop = keepCoveredPagesOutOfRendering(document, () => el('main-content'));
    return { fire, state, stop };
  }

  it('covers the pages and stops the menu swipe from a full-screen dialog shown until it starts to leave, then puts back each setting', () => {
    const { fire, state, stop } = page();
    const uncovered = { covered: false, swipes: [true, false] };
    fire('small', 'ionModalDidPresent');
    expect(state()).toEqual(uncovered);
    fire('counting', 'ionModalDidPresent');
    expect(state()).toEqual({ covered: true, swipes: [false, false] });
    // A second one over it keeps the settings saved by the first, and the pages covered until both leave.
    fire('totals', 'ionModalDidPresent');
    // The small dialog was never counted as open, so its leaving changes nothing.
    fire('small', 'ionModalWillDismiss');
    fire('counting', 'ionModalWillDismiss');
    expect(state()).toEqual({ covered: true, swipes: [false, false] });
    fire('totals', 'ionModalWillDismiss');
    expect(state()).toEqual(uncovered);
    // This dialog was already removed when it started to leave; the second event finds nothing to
    // remove.
    fire('counting', 'ionModalDidDismiss');
    expect(state()).toEqual(uncovered);
    fire('counting', 'ionModalDidPresent');
    // Stopping while a dialog is open uncovers the pages at once, and later events go unheard.
    stop();
    expect(state()).toEqual(uncovered);
    fire('counting', 'ionModalDidPresent');
    expect(state()).toEqual(uncovered);
  });
});
