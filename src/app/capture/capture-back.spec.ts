/*
 * Checks what the back key does around a capture dialog: pass on, close the dialog, or ask first.
 * The set-up replaces the platform and the alert controller by fakes and puts one dialog element
 * in the page; each test then registers it with watch, presses the key and looks at the recorded
 * dismissals and alerts. The pauses between these steps let pending promises and timers finish.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { CaptureBack, LEAVE_MESSAGE } from './capture-back';

const frames = () => new Promise((r) => setTimeout(r, 50));

/**
 * An overlay element as presented: ranked, shown, and recording its dismissal. The kit's own
 * element first draws itself hidden; it is then shown as a presentation would show it.
 */
async function presentedOverlay(tag: 'ion-modal' | 'ion-alert', rank: number) {
  const el: HTMLElement = document.createElement(tag);
  document.body.appendChild(el);
  await frames();
  const dismiss = vi.fn(async () => true);
  // Own properties shadow whatever the element's class defines under these names, so a call to
  // dismiss reaches the mock and closes nothing.
  Object.defineProperty(el, 'overlayIndex', { value: rank, configurable: true, writable: true });
  Object.defineProperty(el, 'dismiss', { value: dismiss, configurable: true, writable: true });
  el.classList.remove('overlay-hidden');
  return { el, dismiss };
}

/**
 * The phone's back key reaches the service through Ionic's back-button handlers: the test keeps
 * the handler that the service registers and presses the key by calling it.
 */
async function setUp() {
  // Filled as a side effect when the service subscribes, so press works only after CaptureBack has
  // been created.
  let pressBack!: (next: () => void) => void;
  const alerts: Array<{ message?: string; buttons: Array<{ text: string; role?: string }>; answer(role?: string): void }> = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { backButton: { subscribeWithPriority: (_p: number, h: (next: () => void) => void) => (pressBack = h) } } },
      {
        provide: AlertController,
        useValue: {
          create: async (o: { message?: string; buttons: Array<{ text: string; role?: string }> }) => {
            // Kept outside the promise so that a test decides when, and with which role, the alert
            // is answered.
            let answer!: (role?: string) => void;
            const dismissed = new Promise<{ role?: string }>((r) => (answer = (role) => r({ role })));
            alerts.push({ ...o, answer });
            return { present: async () => undefined, onDidDismiss: () => dismissed };
          },
        },
      },
    ],
  });
  const back = TestBed.inject(CaptureBack);
  const { el, dismiss } = await presentedOverlay('ion-modal', 1);
  const modal = { dismiss };
  // Collects what the service hands to onDestroy; destroy then runs it, though the dialog element
  // stays in the page.
  const destroyed: Array<() => void> = [];
  const destroyRef = { onDestroy: (f: () => void) => destroyed.push(f) } as unknown as DestroyRef;
  const press = () => {
    const next = vi.fn();
    pressBack(next);
    return next;
  };
  return { back, modal, dialog: el as HTMLIonModalElement, destroyRef, destroy: () => destroyed.forEach((f) => f()), press, alerts };
}

describe('CaptureBack: the phone back key over a capture dialog', () => {
  // Overlays left in the page would otherwise still be there when the next test presses the key.
  afterEach(() => document.body.replaceChildren());

  it('goes on as usual when no dialog is open, and after the dialog has gone', async () => {
    const { back, dialog, destroyRef, destroy, press, modal } = await setUp();
    expect(press()).toHaveBeenCalled();
    back.watch(dialog, () => false, destroyRef);
    destroy();
    expect(press()).toHaveBeenCalled();
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('closes a dialog without work at once', async () => {
    const { back, dialog, destroyRef, press, modal, alerts } = await setUp();
    back.watch(dialog, () => false, destroyRef);
    await frames();
    // An uncalled next means that the key was consumed here and not passed on.
    expect(press()).not.toHaveBeenCalled();
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(alerts).toHaveLength(0);
  });

  it('asks first when work was entered: "Continuer" stays, "Quitter" closes', async () => {
    const { back, dialog, destroyRef, press, modal, alerts } = await setUp();
    back.watch(dialog, () => true, destroyRef);
    await frames();
    press();
    await frames();
    expect(alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([[LEAVE_MESSAGE, ['Continuer', 'Quitter']]]);
    alerts[0].answer('cancel');
    await frames();
    expect(modal.dismiss).not.toHaveBeenCalled();
    // A new press raises a second question, hence alerts[1]; the single dismissal counted at the
    // end comes from its answer alone.
    press();
    await frames();
    alerts[1].answer('confirm');
    await frames();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes an alert over the dialog before the dialog itself', async () => {
    const { back, dialog, destroyRef, press, modal } = await setUp();
    back.watch(dialog, () => true, destroyRef);
    // Rank 2 lies above the dialog's 1, so the alert takes the key even though the dialog reports
    // entered work.
    const prompt = await presentedOverlay('ion-alert', 2);
    await frames();
    press();
    expect(prompt.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(modal.dismiss).not.toHaveBeenCalled();
  });
});
