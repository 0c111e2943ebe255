/*
 * Runs inside a modal and hands its result back only through the modal's dismissal. The opener's
 * list and the typed text each sit in a signal, and the rows on screen are computed from the two,
 * so a change of either redraws the list without further code. Both ways out, a tap on a row and
 * the cancel button, go through the modal controller with a role that tells them apart.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { nameMatches } from '../domain/search';
import { ParcelleEntry } from '../store/records';

/**
 * The capture screens' plot list with a search field on top, for a grower with many plots: the
 * plots whose name holds the typed text (capitals and accents ignored). A tap on a plot closes
 * the dialog with its identifier; "Annuler" with none.
 */
@Component({
  selector: 'app-plot-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonSearchbar, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Choisir une parcelle</ion-title>
        <ion-buttons slot="end"><ion-button (click)="cancel()">Annuler</ion-button></ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          placeholder="Rechercher une parcelle"
          aria-label="Rechercher une parcelle"
          [debounce]="150"
          (ionInput)="search.set($event.detail.value ?? '')"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (p of shown(); track p.id_parcelle) {
          <ion-item button detail="false" (click)="choose(p.id_parcelle)">
            <ion-label>{{ p.nom_parcelle }}</ion-label>
          </ion-item>
        } @empty {
          <p class="none">Aucune parcelle ne correspond à la recherche.</p>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    ion-buttons ion-button { min-height: 44px; }
    .none {
      margin: 16px;
      color: #5c5f66;
      font-style: italic;
    }
  `,
})
export class PlotSearchComponent {
  /** The plots offered, handed over by the dialog's opener. */
  @Input() set plots(list: ParcelleEntry[]) {
    // An opener that passes null or undefined gets an empty list, so the filter has an array to
    // run on and the template falls to its empty message.
    this.offered.set(list ?? []);
  }
  private readonly offered = signal<ParcelleEntry[]>([]);
  protected readonly search = signal('');
  /**
   * Filtering keeps the opener's order: the rows are not sorted here.
   */
  protected readonly shown = computed(() => this.offered().filter((p) => nameMatches(p.nom_parcelle, this.search())));
  private readonly modals = inject(ModalController);

  protected choose(idParcelle: string): void {
    // The identifier travels as the dismissal's data and 'choose' as its role; the opener reads
    // both from the modal's dismiss event.
    void this.modals.dismiss(idParcelle, 'choose');
  }

  protected cancel(): void {
    // The data is null here, so an opener that looks only at the data can still tell this from a
    // choice.
    void this.modals.dismiss(null, 'cancel');
  }
}
