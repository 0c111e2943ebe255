import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CountFieldsComponent, StageCounts } from './count-fields.component';

/** An opener that keeps the counts and hands them back to the fields, as the capture screens do. */
@Component({
  imports: [CountFieldsComponent],
  template: `<app-count-fields [labels]="labels" [counts]="counts()" (countsChange)="counts.set($event)" />`,
})
class OpenerComponent {
  readonly labels = ['a', 'b', 'c'];
  readonly counts = signal<StageCounts>([15, 8, 30]);
}

function typeInto(input: Element, value: string): void {
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('CountFieldsComponent', () => {
  it('keeps every field typed before the opener has handed the counts back', async () => {
    const fixture = TestBed.createComponent(OpenerComponent);
    await fixture.whenStable();
    const inputs = fixture.nativeElement.querySelectorAll('ion-input');
    // Three fields cleared in a row, with no update pass in between.
    for (const input of inputs) typeInto(input, '');
    expect(fixture.componentInstance.counts()).toEqual([null, null, null]);

    await fixture.whenStable();
    typeInto(inputs[1], '4');
    expect(fixture.componentInstance.counts()).toEqual([null, 4, null]);
  });
});
