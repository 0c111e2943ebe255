/*
 * Lets the observer settle on one plot in three ways: from the select list, from a search dialog,
 * or by naming a new plot in a prompt. Each way ends in a call on the PlotChoice passed in, and
 * the component keeps no copy of the result. The template reads that object's signals, so a change
 * made here or by the page redraws the bar. A chosen identifier hides the list, search and add
 * controls until a tap on the name clears it.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, pencil, search } from 'ionicons/icons';
import { GUIDGenerator } from '../shared/guidgenerator.service';
import { PlotChoice } from './plot-choice';
import { PlotSearchComponent } from './plot-search.component';

/**
 * The plot chooser of the capture screens' title bar: the chosen plot's name (a tap clears the
 * choice), or the list of plots, or a hint when there is none; and the button of the new plot prompt.
 */
@Component({
  selector: 'app-plot-chooser',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSelect, IonSelectOption],
  template: `
    @if (choice().idParcelle() !== null) {
      <button type="button" class="chosen" (click)="choice().resetNomParcelle()">
        <span class="name">{{ choice().nomParcelle() }}</span>
        <ion-icon name="pencil" aria-hidden="true"></ion-icon>
      </button>
    } @else {
      @if (choice().isList()) {
        <ion-select
          class="list"
          label="Choisir une parcelle"
          interface="alert"
          okText="Ok"
          cancelText="Annuler"
          [value]="null"
          (ionChange)="onChoose($event.detail.value)"
          (ionCancel)="onCancel()"
        >
          @for (p of choice().selectParcelle(); track p.id_parcelle) {
            <ion-select-option [value]="p.id_parcelle">{{ p.nom_parcelle }}</ion-select-option>
          }
        </ion-select>
        <ion-button fill="clear" class="search" aria-label="Rechercher une parcelle" (click)="searchParcelle()">
          <ion-icon aria-hidden="true" slot="icon-only" name="search"></ion-icon>
        </ion-button>
      } @else {
        <span class="hint">Ajouter le nom d'une parcelle -&gt;</span>
      }
      <ion-button fill="clear" class="add" aria-label="Nouvelle parcelle" (click)="newNameParcelle()">
        <ion-icon aria-hidden="true" slot="icon-only" name="add-circle-outline"></ion-icon>
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      width: 100%;
      min-height: 56px;
      padding: 0 4px 0 12px;
      box-sizing: border-box;
      gap: 4px;
    }
    .chosen {
      display: flex;
      align-items: center;
      justify-content: space-between;
      width: 100%;
      min-height: 56px;
      padding: 0 8px 0 0;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 1.25rem;
      font-weight: 500;
      text-align: left;
    }
    .chosen .name {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .chosen ion-icon {
      flex: none;
      font-size: 1.5rem;
    }
    .list {
      flex: 1;
      min-height: 48px;
    }
    .hint {
      flex: 1;
      color: #5c5f66;
      font-style: italic;
      text-align: right;
    }
    /* Against the top of the bar: 8 px from the screen's targets below it. */
    .add,
    .search {
      flex: none;
      align-self: flex-start;
      min-width: 48px;
      height: 44px;
      margin: 4px 0 0;
      font-size: 1.1rem;
    }
  `,
})
export class PlotChooserComponent {
  /**
   * The same object that the capture page holds, changed in place, which is why there is no
   * output: the page reads the chosen identifier from it when saving.
   */
  readonly choice = input.required<PlotChoice>();
  /** The observer, owner of the plots created here. */
  readonly idUser = input.required<string>();

  private readonly alerts = inject(AlertController);
  private readonly guid = inject(GUIDGenerator);
  private readonly modals = inject(ModalController);

  constructor() {
    // The template refers to icons by name, so they have to be registered; addCircleOutline is
    // used there as add-circle-outline.
    addIcons({ pencil, addCircleOutline, search });
  }

  /** The list with a search field: the plot tapped there is chosen. */
  async searchParcelle(): Promise<void> {
    // The dialog gets the array as it stands now. PlotChoice replaces its array on a change
    // instead of extending it, so plots that arrive later are not added to this one.
    const dialog = await this.modals.create({
      component: PlotSearchComponent,
      componentProps: { plots: this.choice().selectParcelle() },
      htmlAttributes: { 'aria-label': 'Rechercher une parcelle' },
    });
    // Attached before the dialog is presented and not awaited, so the method ends once the dialog
    // is shown and the choice follows at its dismissal.
    void dialog.onDidDismiss<string | null>().then(({ data }) => this.onChoose(data));
    await dialog.present();
  }

  /**
   * Shared by the list and the search dialog. A dialog dismissed without a plot gives no
   * identifier, and the current choice then stays as it is.
   */
  protected onChoose(idParcelle: string | null | undefined): void {
    if (idParcelle) this.choice().changeParcelle(idParcelle);
  }

  /** "Annuler" of the list: nothing is chosen. */
  protected onCancel(): void {
    this.choice().resetNomParcelle();
  }

  /**
   * Asks for a name and, on "Ajouter", adds the plot to the offered list and chooses it at once.
   * It is not written to the store here.
   */
  async newNameParcelle(): Promise<void> {
    const prompt = await this.alerts.create({
      header: 'Nouvelle parcelle',
      inputs: [{ name: 'nom_parcelle', type: 'text', placeholder: 'nom de la parelle' }],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Ajouter',
          // The data is keyed by the input's name, nom_parcelle. The handler returns nothing, so
          // the prompt closes whatever addNew answers: a name of blanks adds no plot, while a
          // repeated name makes a second entry told apart by its new identifier.
          handler: (data: { nom_parcelle?: string }) => {
            this.choice().addNew(data?.nom_parcelle, this.guid.getGuid(), this.idUser());
          },
        },
      ],
    });
    // Resolves when the prompt is shown, not when it is answered; a caller cannot read the new
    // plot right after awaiting this method.
    await prompt.present();
  }
}
