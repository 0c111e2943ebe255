/*
 * Drives the folding panel through a host whose signal is bound both ways, comparing the header,
 * the fields in the DOM and the host's signal after a tap, a key press and a write by the host.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FoldingPanelComponent } from './folding-panel.component';

@Component({
  imports: [FoldingPanelComponent],
  template: `
    <app-folding-panel heading="Renommer la parcelle" [(open)]="open">
      <ng-template><input class="field" aria-label="Nom" /></ng-template>
    </app-folding-panel>
  `,
})
class HostComponent {
  readonly open = signal(false);
}

describe('FoldingPanelComponent', () => {
  it('opens and closes its body by a tap or Enter on the title, in step with the bound signal, and holds no field while closed', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    const host = fixture.componentInstance;
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const header = () => el.querySelector('ion-card-header') as HTMLElement;
    // Reads afresh the three things that must agree: ['true', 1, true] when open, ['false', 0,
    // false] when closed.
    const state = () => [header().getAttribute('aria-expanded'), el.querySelectorAll('.field').length, host.open()];
    expect(header().textContent).toContain('Renommer la parcelle');
    expect(state()).toEqual(['false', 0, false]);

    header().click();
    await fixture.whenStable();
    expect(state()).toEqual(['true', 1, true]);

    header().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await fixture.whenStable();
    expect(state()).toEqual(['false', 0, false]);

    // The other direction of the binding: a write by the host opens the panel with no event on the
    // header.
    host.open.set(true);
    await fixture.whenStable();
    expect(state()).toEqual(['true', 1, true]);
  });
});
