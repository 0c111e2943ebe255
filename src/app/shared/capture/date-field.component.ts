import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonDatetime, IonItem, IonLabel, IonModal } from '@ionic/angular';
import { shownDayFr, toControlValue } from './capture-dates';

/**
 * The "Date" row of the capture screens: the day as DD/MM/YYYY; a tap opens a picker of day, month
 * and year wheels with "ok" and "annuler". It accepts a stored date-time text as well as the
 * picker's own form, and reports the picked value in the picker's form.
 */
@Component({
  selector: 'app-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetime, IonItem, IonLabel, IonModal],
  template: `
    <ion-item button="true" detail="false" lines="full" (click)="open.set(true)">
      <ion-label>Date</ion-label>
      <span slot="end" class="shown" data-testid="date-shown">{{ shown() }}</span>
    </ion-item>
    <ion-modal class="date-picker" [isOpen]="open()" (didDismiss)="open.set(false)">
      <ng-template>
        <ion-datetime
          presentation="date"
          locale="fr-FR"
          [preferWheel]="true"
          [showDefaultButtons]="true"
          doneText="ok"
          cancelText="annuler"
          [value]="controlValue()"
          (ionChange)="onPicked($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .shown {
      font-size: 1.1rem;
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
