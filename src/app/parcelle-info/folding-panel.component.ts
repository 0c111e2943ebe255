import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, TemplateRef, contentChild, input, model } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { caretDown, caretUp } from 'ionicons/icons';

/**
 * A card whose title opens and closes its body, by a tap or the Enter key. The body is the
 * `<ng-template>` given as content: it is created when the panel opens and removed when it closes,
 * so a closed panel holds no fields.
 */
@Component({
  selector: 'app-folding-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonIcon],
  template: `
    <ion-card class="panel">
      <ion-card-header role="button" tabindex="0" [attr.aria-expanded]="open()" (click)="toggle()" (keydown.enter)="toggle()">
        <ion-card-title><ion-icon aria-hidden="true" [name]="open() ? 'caret-up' : 'caret-down'"></ion-icon>{{ heading() }}</ion-card-title>
      </ion-card-header>
      @if (open()) {
        <ion-card-content><ng-container [ngTemplateOutlet]="body()" /></ion-card-content>
      }
    </ion-card>
  `,
  styles: `
    ion-card-title {
      font-size: 1.05rem;
      display: flex;
      align-items: center;
      gap: 6px;
    }
    ion-card-header {
      cursor: pointer;
      min-height: 48px;
    }
    ion-card-content {
      padding-top: 8px;
    }
  `,
})
export class FoldingPanelComponent {
  readonly heading = input.required<string>();
  readonly open = model(false);
  protected readonly body = contentChild.required(TemplateRef);

  constructor() {
    addIcons({ caretDown, caretUp });
  }

  protected toggle(): void {
    this.open.update((open) => !open);
  }
}
