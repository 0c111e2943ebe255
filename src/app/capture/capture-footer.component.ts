/*
 * Keeps no state and saves nothing itself: the parent screen supplies the texts as inputs, and
 * each tap goes back to it as an output without a value. The shears button shows an icon alone, so
 * its aria-label is what names it to assistive technologies.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';

/**
 * Footer of the entry and correction screens: the shears, a cancel when the screen has one, then
 * the save over the rest of the row.
 */
@Component({
  selector: 'app-capture-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonFooter, IonIcon],
  template: `
    <ion-footer>
      <div class="actions">
        <ion-button class="ecimee" color="danger" aria-label="Parcelle écimée" (click)="ecimee.emit()">
          <ion-icon aria-hidden="true" slot="icon-only" src="assets/icon/cisaille.svg"></ion-icon>
        </ion-button>
        @if (cancelLabel(); as cancelText) {
          <ion-button class="cancel" fill="outline" color="dark" (click)="cancelled.emit()">{{ cancelText }}</ion-button>
        }
        <ion-button class="save" color="primary" (click)="save.emit()">{{ label() }}</ion-button>
      </div>
    </ion-footer>
  `,
  styleUrl: 'capture-footer.scss',
})
export class CaptureFooterComponent {
  readonly label = input.required<string>();
  /**
   * Null, the default, and an empty text both leave the cancel button out, since the template's
   * condition tests for a truthy value.
   */
  readonly cancelLabel = input<string | null>(null);
  readonly ecimee = output<void>();
  readonly cancelled = output<void>();
  readonly save = output<void>();
}
