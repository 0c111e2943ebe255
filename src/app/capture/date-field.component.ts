import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { shownDayFr, toControlValue } from './capture-dates';

/**
 * The "Date" row of the capture screens: the day as DD/MM/YYYY; a tap opens a picker of day, month
 * and year wheels with "ok" and "annuler". It accepts a stored date-time text as well as the
 * picker's own form, and reports the picked value in the picker's form.
 */
@Component({
  selector: 'app-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonDatetime, IonItem, IonLabel, IonModal],
  template: `
    <ion-item button="true" detail="false" lines="full" (click)="open.set(true)">
      <ion-label>Date</ion-label>
      <span slot="end" class="shown" data-testid="date-shown">{{ shown() }}</span>
    </ion-item>
    <ion-modal class="date-picker" [isOpen]="open()" (didDismiss)="open.set(false)">
      <ng-template>
        <ion-datetime
          #picker
          presentation="date"
          locale="fr-FR"
          [preferWheel]="true"
          [value]="controlValue()"
          (ionChange)="onPicked($event.detail.value)"
        >
          <!-- Our own buttons, so that their texts show as they are written. -->
          <ion-buttons slot="buttons">
            <ion-button color="primary" (click)="picker.cancel(true)">annuler</ion-button>
            <ion-button color="primary" (click)="picker.confirm(true)">ok</ion-button>
          </ion-buttons>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .shown {
      font-size: 1.1rem;
    }
    ion-buttons {
      justify-content: flex-end;
      width: 100%;
    }
    ion-buttons ion-button {
      text-transform: none;
      font-size: 1.05rem;
      min-width: 72px;
      min-height: 44px;
    }
    ion-modal.date-picker {
      --width: fit-content;
      --min-width: 320px;
      --height: fit-content;
      --border-radius: 8px;
    }
  `,
})
export class DateFieldComponent {
  /** The date: a stored date-time text or the picker's ISO form. */
  readonly value = input<string | null>(null);
  readonly picked = output<string>();

  protected readonly open = signal(false);
  protected readonly controlValue = computed(() => toControlValue(this.value()) ?? undefined);
  protected readonly shown = computed(() => shownDayFr(this.value()));

  protected onPicked(value: string | string[] | null | undefined): void {
    if (typeof value === 'string' && value) this.picked.emit(value);
  }
}
