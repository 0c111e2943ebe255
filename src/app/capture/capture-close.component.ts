import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * The visible way out of a capture dialog, for those who cannot swipe or press Escape: it asks
 * « Quitter sans enregistrer ? » when there is work, as back does (the screen decides).
 */
@Component({
  selector: 'app-capture-close',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `<ion-button class="close" fill="outline" color="dark" (click)="closed.emit()">{{ label() }}</ion-button>`,
  styles: `
    :host {
      display: contents;
    }
    .close {
      flex: none;
      min-height: 44px;
      min-width: 44px;
      margin: 0;
      --border-radius: 6px;
      font-size: 1rem;
      font-weight: 600;
      text-transform: none;
    }
  `,
})
export class CaptureCloseComponent {
  readonly label = input('Fermer');
  readonly closed = output<void>();
}
