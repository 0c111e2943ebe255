/*
 * Draws the counting page and drives it by clicks on its buttons, then checks what stands in the
 * DOM. The setup replaces the vibration, the toasts and the dialog controller with fakes that
 * record their calls, and counts Angular's render passes through a hook. Its tap helper returns
 * the text shown one frame after a click and the passes that the click caused. The tests check
 * that taps below the threshold cost no pass, and that an undo at the threshold takes back the
 * button's switch.
 */
import { afterEveryRender } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonModalToken, ModalController, ToastController, provideIonicAngular } from '@ionic/angular';
import { VIBRATION } from '../../platform/vibration';
import { DatabaseService } from '../../store/database.service';
import { openTestStore, storeTestbed } from '../../../testing/store-testing';
import { afterNextFrame } from '../after-frame';
import { ParcelleApexPage } from './parcelle-apex.page';

/** The counting screen drawn as the user sees it, in the dialog it was opened in. */
async function rendered() {
  const bed = storeTestbed();
  const vibrations: number[] = [];
  const dismissed: string[] = [];
  const toasts: string[] = [];
  const modal = Object.assign(document.createElement('ion-modal'), { id: 'counting' });
  TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter([])] });
  // The fakes join the bed before openTestStore receives it. The toast fake notes its message at
  // creation and returns an object with a present method, because the page calls present on the
  // result.
  bed.providers.push(
    { provide: VIBRATION, useValue: { vibrate: (ms: number) => vibrations.push(ms) } },
    { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) } },
    { provide: ModalController, useValue: { dismiss: async (_d: unknown, _r: unknown, id: string) => dismissed.push(id) } },
    { provide: IonModalToken, useValue: modal },
  );
  await openTestStore(DatabaseService, bed);
  const fixture = TestBed.createComponent(ParcelleApexPage);
  fixture.componentRef.setInput('idUser', 'u1');
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const count = () => el.querySelector('ion-footer .count')!.textContent!.trim();
  let updatePasses = 0;
  TestBed.runInInjectionContext(() => afterEveryRender(() => updatePasses++));
  // The hook's own registration asks for a pass.
  await fixture.whenStable();
  updatePasses = 0;
  /** A tap; its count shows in the next frame, drawn without any update pass of the framework. */
  const tap = async (code: number) => {
    const passes = updatePasses;
    el.querySelector<HTMLButtonElement>(`button.stage-${code}`)!.click();
    // The page asked for its own frame callback during the click. Callbacks of one frame run in
    // the order they were requested, so the count is already written when this promise resolves.
    await new Promise((frame) => requestAnimationFrame(frame));
    const shown = count();
    await fixture.whenStable();
    // The count was written past the template, so a later render pass must leave that text in
    // place.
    expect(count()).toBe(shown);
    return { shown, updatePasses: updatePasses - passes };
  };
  return { el, fixture, tap, count, vibrations, dismissed, toasts };
}

describe('ParcelleApexPage, rendered', () => {
  it('shows the three stages with their pictures, and each tap in the count by the next frame, with no update pass', async () => {
    const { el, tap, count, vibrations } = await rendered();
    const rows = [...el.querySelectorAll('button.stage')].map((b) => [b.querySelector('.label')!.textContent, b.querySelector('img')!.getAttribute('src')]);
    expect(rows).toEqual([
      ['Pleine croissance', 'assets/imgs/stadeP.jpg'],
      ['Croissance ralentie', 'assets/imgs/stadeR.jpg'],
      ['Arrêt de croissance', 'assets/imgs/stadeC.jpg'],
    ]);
    /** Each row's words, which are its name: the label, the colon that is heard only, the count. */
    const stageCounts = () => [...el.querySelectorAll<HTMLElement>('button.stage')].map((b) => b.textContent!.trim());
    expect(count()).toBe('Observation : 0/50');
    expect(stageCounts()).toEqual(['Pleine croissance : 0', 'Croissance ralentie : 0', 'Arrêt de croissance : 0']);
    expect(await tap(0)).toEqual({ shown: 'Observation : 1/50', updatePasses: 0 });
    expect(await tap(1)).toEqual({ shown: 'Observation : 2/50', updatePasses: 0 });
    expect(await tap(1)).toEqual({ shown: 'Observation : 3/50', updatePasses: 0 });
    expect(stageCounts()).toEqual(['Pleine croissance : 1', 'Croissance ralentie : 2', 'Arrêt de croissance : 0']);
    // The page starts each vibration through afterNextFrame, so the last tap's 220 is recorded
    // only after this wait.
    await new Promise<void>((r) => afterNextFrame(r));
    expect(vibrations).toEqual([80, 220, 220]);
  });

  it('offers "Calculer" once the threshold is reached, and the progress again after an undo', async () => {
    const { el, fixture, tap, count, toasts } = await rendered();
    // The stages take turns over i = 0 to 49: codes 0 and 1 get 17 taps each, code 2 gets 16. The
    // undo below brings code 1 from 17 to 16.
    for (let i = 0; i < 50; i++) await tap(i % 3);
    expect(count()).toBe('Calculer (50 apex)');
    const button = el.querySelector<HTMLIonButtonElement>('ion-footer .count')!;
    expect(button.color).toBe('primary');
    el.querySelector<HTMLElement>('ion-footer .undo')!.click();
    // The undo writes the count text at once, but the button's colour follows through the template
    // and needs a render pass.
    await fixture.whenStable();
    expect(count()).toBe('Observation : 49/50');
    expect(button.color).toBe('dark');
    // The 50th tap was on the slowed row (i = 49): the toast names it, and its row counts one less.
    expect(toasts).toEqual(['Dernière observation supprimée : Croissance ralentie']);
    expect(el.querySelector('button.stage-1 .n')!.textContent).toBe('16');
  });
});
