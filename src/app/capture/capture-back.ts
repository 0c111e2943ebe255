import { DestroyRef, Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';

export const LEAVE_MESSAGE = 'Quitter sans enregistrer ?';

/** Above Ionic's own handler of the phone's back key for overlays (100). */
const BACK_KEY_PRIORITY = 110;

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/** The role of a close asked for by the dialog's own « Fermer » (or « Annuler »). */
export const CLOSE_ROLE = 'close';

/**
 * Closes that drop what was entered: Escape and a tap beside the dialog (Ionic's 'backdrop'), a
 * swipe ('gesture'), and the dialog's own close. They ask first when there is work, as back does.
 */
const ASKING_ROLES = ['backdrop', 'gesture', CLOSE_ROLE];

/** Marks the history entry that an open capture dialog adds. */
const MARK = 'captureDialog';

interface Watched {
  id: number;
  modal: HTMLIonModalElement;
  hasWork: () => boolean;
  /** The dialog's own history entry is the current one. */
  marked: boolean;
}

interface Overlay extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The back of the browser and of the phone while a capture dialog is open: it closes the dialog
 * (or an alert or picker opened over it) instead of moving the page beneath. When taps or totals
 * have been entered it first asks whether to leave without saving; leaving writes nothing, as any
 * other close of the dialog. Escape, a tap beside the dialog and its « Fermer » ask the same
 * (through the dialog's `canDismiss`); the close that follows a save does not ask.
 *
 * In the browser an open dialog adds one entry to the history, with the page's own address, so
 * that the back button takes that entry off and the page beneath stays where it is (the router
 * sees no change of address); the entry goes again when the dialog closes by other means.
 */
@Injectable({ providedIn: 'root' })
export class CaptureBack {
  private readonly alerts = inject(AlertController);
  private readonly dialogs: Watched[] = [];
  private nextId = 1;
  /** History moves of our own, whose events are not a user's back. */
  private ownMoves = 0;
  private asking = false;

  constructor() {
    inject(Platform).backButton.subscribeWithPriority(BACK_KEY_PRIORITY, (next) => {
      if (!this.onBack(false)) next();
    });
    window.addEventListener('popstate', () => {
      if (this.ownMoves > 0) {
        this.ownMoves--;
        return;
      }
      const top = this.dialogs.at(-1);
      if (top?.marked) {
        top.marked = false;
        this.onBack(true);
      }
    });
  }

  /**
   * Follows the dialog `modal` until its screen is destroyed. A screen opened as a route has no
   * dialog: the back then moves between pages as usual.
   */
  watch(modal: HTMLIonModalElement | null, hasWork: () => boolean, destroyRef: DestroyRef): void {
    if (!modal) return;
    const watched: Watched = { id: this.nextId++, modal, hasWork, marked: false };
    modal.canDismiss = (_data?: unknown, role?: string) => (ASKING_ROLES.includes(role ?? '') && hasWork() ? this.confirmLeave() : Promise.resolve(true));
    this.dialogs.push(watched);
    this.mark(watched);
    destroyRef.onDestroy(() => {
      this.dialogs.splice(this.dialogs.indexOf(watched), 1);
      if (watched.marked && history.state?.[MARK] === watched.id) {
        this.ownMoves++;
        history.back();
      }
    });
  }

  /**
   * A back while a capture dialog is open; false when none is (the back then goes on as usual).
   * An overlay over the dialog closes first, as its cancel would close it.
   */
  private onBack(fromHistory: boolean): boolean {
    const top = this.dialogs.at(-1);
    const modal = top && this.modalOf(top);
    if (!top || !modal) return false;
    const overlay = topOverlay();
    if (overlay && overlay !== modal) {
      if (fromHistory) this.mark(top);
      void overlay.dismiss(undefined, 'cancel');
    } else if (top.hasWork()) {
      if (fromHistory) this.mark(top);
      void this.askToLeave(modal);
    } else {
      void modal.dismiss(undefined, 'cancel');
    }
    return true;
  }

  /**
   * The dialog's own close: `modal` asks first when there is work; a screen opened as a route
   * asks here, then `leave` takes it away.
   */
  async close(modal: HTMLIonModalElement | null, hasWork: () => boolean, leave: () => void): Promise<void> {
    if (modal) {
      await modal.dismiss(undefined, CLOSE_ROLE);
    } else if (!hasWork() || (await this.confirmLeave())) {
      leave();
    }
  }

  private async askToLeave(modal: HTMLIonModalElement): Promise<void> {
    // The alert has gone before the dialog closes: two overlays closing at once leave the screen
    // beneath hidden from assistive technologies.
    if (await this.confirmLeave()) await modal.dismiss(undefined, 'cancel');
  }

  /** « Quitter sans enregistrer ? »: true on « Quitter », once the question has gone. */
  private async confirmLeave(): Promise<boolean> {
    // A second close while the question is up (Escape pressed twice) is the same close.
    if (this.asking) return false;
    this.asking = true;
    try {
      const alert = await this.alerts.create({
        message: LEAVE_MESSAGE,
        htmlAttributes: { 'aria-label': LEAVE_MESSAGE },
        buttons: [
          { text: 'Continuer', role: 'cancel' },
          { text: 'Quitter', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } finally {
      this.asking = false;
    }
  }

  private mark(watched: Watched): void {
    history.pushState({ ...(history.state ?? {}), [MARK]: watched.id }, '');
    watched.marked = true;
  }

  private modalOf(watched: Watched): HTMLIonModalElement | null {
    return isShown(watched.modal) ? watched.modal : null;
  }
}

function isShown(el: Element): boolean {
  return !el.classList.contains('overlay-hidden');
}

/** The overlay on top: the presented one of the highest rank. */
function topOverlay(): Overlay | undefined {
  return ([...document.querySelectorAll(OVERLAYS)] as Overlay[])
    .filter((el) => isShown(el) && (el.overlayIndex ?? 0) > 0)
    .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0))
    .at(-1);
}
