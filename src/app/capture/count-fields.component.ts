import { ChangeDetectionStrategy, Component, input, linkedSignal, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { STAGES } from '../domain/stages';

/** The totals of stage codes 0, 1 and 2; null while a field is empty. */
export type StageCounts = [number | null, number | null, number | null];

/** One numeric field per stage, under its label and beside its picture. */
@Component({
  selector: 'app-count-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonItem, IonLabel, IonList],
  template: `
    <ion-list lines="none">
      @for (label of labels(); track $index; let i = $index) {
        <ion-item class="stage-label">
          <ion-label class="ion-text-wrap">{{ label }}</ion-label>
        </ion-item>
        <ion-item class="stage-field" lines="full">
          <img slot="start" [src]="pictures[i]" [width]="pictureSize()" [height]="pictureSize()" alt="" />
          <ion-input
            type="number"
            min="0"
            inputmode="numeric"
            placeholder="nombre ..."
            [attr.aria-label]="label"
            [disabled]="disabled()"
            [value]="counts()[i]"
            (ionInput)="onInput(i, $event.detail.value)"
          ></ion-input>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .stage-label {
      --min-height: 32px;
      font-weight: 600;
      margin-top: 6px;
    }
    .stage-field img {
      border-radius: 4px;
      object-fit: cover;
      margin: 4px 16px 4px 0;
    }
    ion-input {
      font-size: 1.3rem;
      min-height: 48px;
    }
  `,
})
export class CountFieldsComponent {
  /**
   * Must follow the order of `STAGES`, since label `i` stands beside picture `i` and edits total
   * `i`.
   */
  readonly labels = input.required<readonly string[]>();
  readonly pictureSize = input(80);
  readonly counts = input.required<StageCounts>();
  readonly disabled = input(false);
  readonly countsChange = output<StageCounts>();

  protected readonly pictures = STAGES.map((stage) => stage.picture);

  /**
   * The counts as last typed: a second field's input can come before the opener has handed the
   * first one's back through `counts`, and building on the input alone would undo the first.
   */
  private readonly typed = linkedSignal(() => this.counts());

  protected onInput(index: number, value: string | number | null | undefined): void {
    const next = [...this.typed()] as StageCounts;
    next[index] = value === null || value === undefined || value === '' ? null : Number(value);
    this.typed.set(next);
    this.countsChange.emit(next);
  }
}
