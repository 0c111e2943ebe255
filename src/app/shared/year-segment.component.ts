/*
 * Offers a choice of year and passes it to the parent through the two-way `year` model. Buttons
 * keep the order of `years`, which is not sorted here.
 */
import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';

/** The years of a season view, latest first, one tap each; shown only when there are several. */
@Component({
  selector: 'app-year-segment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSegment, IonSegmentButton],
  template: `
    @if (years().length > 1) {
      <ion-segment [attr.aria-label]="label()" [value]="year()" (ionChange)="year.set(+$any($event.detail.value))">
        @for (y of years(); track y) {
          <ion-segment-button [value]="y">{{ y }}</ion-segment-button>
        }
      </ion-segment>
    }
  `,
  styles: `
    :host { display: block; }
    ion-segment { margin-bottom: 8px; }
  `,
})
export class YearSegmentComponent {
  readonly years = input.required<readonly number[]>();
  /**
   * Null until the parent or a tap sets it. The template's unary plus makes a tapped value a
   * number, so "2021" is stored as 2021.
   */
  readonly year = model<number | null>(null);
  readonly label = input('Année');
}
