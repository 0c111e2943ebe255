/*
 * Shows one plot with its latest sessions and lets the user edit or delete a session and share,
 * rename or delete the plot. The user and plot are taken once from the navigation state when the
 * page is built; without them the page stays empty and reads no series. Changes go to the local
 * store first, and only a confirmed write updates the screen, asks for a refresh of the unsent
 * work and reports success. Sharing is the exception: it goes straight to the server and needs a
 * connection. Each refresh reads the series again and replaces the objects held in signals, from
 * which the view is redrawn.
 */
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { build, helpCircle, trash } from 'ionicons/icons';
import { sessionRowText } from '../shared/card-view';
import { PlotRowsService } from './plot-rows.service';
import { DateService } from '../shared/dates.service';
import { CurrentUser } from '../store/records';
import { IndicateurParcelle, infoParcelle } from '../domain/indicators';
import { ConnectionStatus, NetworkService } from '../sync/network.service';
import { ServerService } from '../sync/server.service';
import { UnsentWorkService } from '../sync/unsent-work.service';
import { SessionInfoPage } from '../capture/session-info/session-info.page';
import { SeriesChartComponent } from '../shared/charts/series-chart.component';
import { FoldingPanelComponent } from './folding-panel.component';
import { HELP_PARAGRAPHS, fillAlertMessage, plainText } from './help-text';
import { CHANGE_NOT_SAVED_MESSAGE } from '../shared/not-saved';
import { SeasonWalk } from '../domain/season';
import { SeasonPanelComponent } from './season-panel.component';
import { WalkMapPage } from './walk-map.page';
import { RowState } from '../domain/row-state';

/** What the home screen hands over when a card is tapped: the current user without the token. */
export interface ParcelleInfoState {
  user: Omit<CurrentUser, 'token'>;
  parcelle: IndicateurParcelle;
}

@Component({
  selector: 'app-parcelle-info',
  templateUrl: 'parcelle-info.page.html',
  styleUrl: 'parcelle-info.page.scss',
  imports: [
    FoldingPanelComponent,
    SeriesChartComponent,
    SeasonPanelComponent,
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInput,
    IonTitle,
    IonToolbar,
  ],
})
export class ParcelleInfoPage {
  private readonly db = inject(PlotRowsService);
  private readonly dates = inject(DateService);
  private readonly server = inject(ServerService);
  private readonly network = inject(NetworkService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly unsentWork = inject(UnsentWorkService);

  /**
   * Set together with the plot or not at all: readState gives both or null.
   */
  readonly user: ParcelleInfoState['user'] | null;
  /**
   * The plot as handed over. It is not updated by a rename, so read the current name from
   * nomParcelle.
   */
  readonly parcelle: IndicateurParcelle | null;
  readonly idUser: string | null;
  /** The plot's name as shown in the title; a rename changes it at once. */
  readonly nomParcelle = signal('');
  /**
   * Null until the first read ends and again after a failed one.
   */
  readonly infoSession = signal<infoParcelle | null>(null);
  /** The series each chart is drawn from; a new one replaces the chart drawn from the previous. */
  readonly growthSeries = signal<infoParcelle | null>(null);
  readonly constraintSeries = signal<infoParcelle | null>(null);
  /**
   * Kept after sharing, so the same address can be sent again without typing it.
   */
  readonly emailForShare = signal<string | null>(null);
  /**
   * Cleared only once the new name is stored.
   */
  readonly newNameParcelle = signal<string | null>(null);
  readonly isList = signal(false);
  readonly isShare = signal(false);
  readonly isRename = signal(false);
  readonly isDelete = signal(false);
  /** Raised at every refresh, so that « Toute la saison » reads the walks again too. */
  readonly seasonReload = signal(0);
  /** When the screen was opened; it dates a rename. */
  readonly myDate = new Date().toISOString();

  /**
   * A template reaches only members of its class, so the imported function is exposed here.
   */
  protected readonly sessionRowText = sessionRowText;

  constructor() {
    addIcons({ build, helpCircle, trash });
    // Must be read now: the router's current navigation, and the state it carries, is gone once
    // the navigation has ended.
    const state = readState(inject(Router));
    this.user = state?.user ?? null;
    this.parcelle = state?.parcelle ?? null;
    this.idUser = this.user?.id_utilisateur ?? null;
    this.nomParcelle.set(this.parcelle?.nom_parcelle ?? '');
    // Not awaited, as a constructor cannot wait. The method handles a failed read itself, so no
    // rejection is left unhandled.
    if (this.parcelle) void this.initInfoParcelle();
  }

  /** Reads the plot's series again; the charts are redrawn from it. */
  async initInfoParcelle(): Promise<void> {
    if (!this.parcelle) return;
    // Raised before the read, so the season part reloads even when reading the series fails.
    this.seasonReload.update((n) => n + 1);
    try {
      const series = await this.db.getInfoParcelle(this.parcelle.id_parcelle);
      this.infoSession.set(series);
      this.makeChartCroissance(series);
      this.makeChartContrainte(series);
    } catch {
      // No series: both charts stay empty, without a message.
      this.infoSession.set(null);
      // Clears what an earlier read had drawn, so that a failed refresh does not leave old charts
      // looking current.
      this.growthSeries.set(null);
      this.constraintSeries.set(null);
    }
  }

  makeChartCroissance(dataSession: infoParcelle): void {
    this.growthSeries.set(dataSession);
  }

  makeChartContrainte(dataSession: infoParcelle): void {
    this.constraintSeries.set(dataSession);
  }

  /**
   * Opens a session in a dialog. Whatever way it is closed, by a button or a tap outside, the
   * series is read again, since the close does not tell here whether something was changed.
   */
  async editSession(idSession: string): Promise<void> {
    const modal = await this.modals.create({
      component: SessionInfoPage,
      componentProps: { idUser: this.idUser, idSession },
      backdropDismiss: true,
      htmlAttributes: { 'aria-label': "Modifier l'observation" },
    });
    // Attached without awaiting, before the dialog is shown: awaiting it here would block, because
    // the dialog closes only after it has been presented.
    void modal.onDidDismiss().then(() => {
      void this.initInfoParcelle();
      this.unsentWork.refreshWhenIdle();
    });
    await modal.present();
  }

  /** « Carte du parcours » of a walk of the season list. */
  async openWalkMap(walk: SeasonWalk): Promise<void> {
    const modal = await this.modals.create({
      component: WalkMapPage,
      componentProps: { idSession: walk.id_session, dateSession: walk.date_session },
      htmlAttributes: { 'aria-label': 'Carte du parcours' },
    });
    await modal.present();
  }

  /** « Rapport de saison » of this plot, a page laid out for printing. */
  openReport(): void {
    if (this.parcelle) void this.nav.navigateForward('/rapport-saison', { queryParams: { parcelle: this.parcelle.id_parcelle } });
  }

  /**
   * Only asks. The deletion itself happens in markSessionDeleted, when the second button is
   * pressed.
   */
  async deleteSession(idSession: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Voulez-vous supprimer cette session ?',
      buttons: [
        { text: 'Non', role: 'cancel', cssClass: 'secondary' },
        { text: 'Supprimer', handler: () => void this.markSessionDeleted(idSession) },
      ],
    });
    await alert.present();
  }

  private async markSessionDeleted(idSession: string): Promise<void> {
    // On failure the list is not read again and the unsent work is not refreshed, because nothing
    // was changed.
    if (!(await succeeded(this.db.updateSessionBeforeDelete(idSession)))) return void this.presentToast(CHANGE_NOT_SAVED_MESSAGE);
    void this.initInfoParcelle();
    this.unsentWork.refreshWhenIdle();
    void this.presentToast('Observation supprimée avec succès!');
  }

  /**
   * Sends the share request for the address in the field. A missing address, user or plot is
   * refused before the network is looked at, so an empty field gives the address message even
   * offline.
   */
  shareParcelle(): void {
    const email = this.emailForShare();
    const user = this.user;
    if (email && user && this.parcelle) {
      if (this.network.getCurrentNetworkStatus() === ConnectionStatus.Online) {
        // Sends the name from the signal, so a plot just renamed is shared under its new name. The
        // call is not awaited, and both its outcomes are handled here.
        this.server.shareParcelle(user.id_utilisateur, user.nom, this.parcelle.id_parcelle, this.nomParcelle(), email).then(
          (answer) =>
            this.presentToast(
              answer?.status === true
                ? 'Parcelle partagée avec succès. En attente de validation!'
                : 'Email de partage non reconnu. Etes-vous sur que cet email est associé à un compte existant ?',
            ),
          () => undefined, // no answer: nothing is shown
        );
      } else {
        void this.presentToast("Cette fonctionnalité ne fonctionne qu'avec du réseau");
      }
    } else {
      void this.presentToast("Email de partage est incorrect ou vide. Merci d'essayer à nouveau");
    }
    // Reached in each case, refusals included, and before the server has answered.
    this.isShare.set(false);
  }

  async help(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Informations',
      // Alerts render messages as text; the bold words are laid out as DOM nodes below.
      message: plainText(HELP_PARAGRAPHS),
      buttons: ['OK'],
    });
    // Done between creating and presenting, so the bold version is there when the alert appears.
    // If the message element is not found, the plain text set above remains.
    fillAlertMessage(alert, HELP_PARAGRAPHS);
    await alert.present();
  }

  async renameParcelle(): Promise<void> {
    const name = this.newNameParcelle();
    // Blank names are ignored silently and the panel stays open. Trimming is for this test only: '
    // Clos du Haut ' is stored with its spaces.
    if (!this.parcelle || !name || name.trim() === '') return;
    // The row is dated by the opening of the screen, not by the moment of renaming, and marked as
    // changed.
    const done = await succeeded(
      this.db.updateParcelle({
        nom_parcelle: name,
        date_maj: this.dates.getDatetime(this.myDate),
        etat: RowState.Changed,
        id_parcelle: this.parcelle.id_parcelle,
      }),
    );
    // Returning here leaves the typed name and the open panel as they are, so the user can try
    // again.
    if (!done) return void this.presentToast(CHANGE_NOT_SAVED_MESSAGE);
    this.nomParcelle.set(name);
    this.newNameParcelle.set(null);
    this.isRename.set(false);
    void this.presentToast('Parcelle renommée avec succès!');
  }

  async deleteParcelle(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Voulez-vous supprimer cette parcelle ?',
      message: 'Cette action est irréversible',
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Supprimer', handler: () => void this.markParcelleDeleted() },
      ],
    });
    await alert.present();
  }

  /**
   * Runs after the confirmation. The page is left only when the store has confirmed the change;
   * otherwise the user stays on the plot and is told.
   */
  private async markParcelleDeleted(): Promise<void> {
    if (!this.parcelle) return;
    if (!(await succeeded(this.db.updateParcelleBeforeDelete(this.parcelle.id_parcelle)))) return void this.presentToast(CHANGE_NOT_SAVED_MESSAGE);
    this.unsentWork.refreshWhenIdle();
    // Neither call waits for the other: the toast belongs to the application and not to this page,
    // so it outlives the navigation.
    void this.closePage();
    void this.presentToast('Parcelle supprimée avec succès!');
  }

  closePage(): Promise<boolean> {
    return this.nav.navigateBack('/home');
  }

  /**
   * Resolves once the toast is visible, not when it disappears two seconds later.
   */
  async presentToast(msg: string): Promise<void> {
    const toast = await this.toasts.create({ message: msg, duration: 2000 });
    await toast.present();
  }
}

/** A store operation that reports: success is a completion with true. */
async function succeeded(operation: Promise<boolean>): Promise<boolean> {
  // The await inside the try is needed: returning the bare promise would let a rejection pass by
  // the catch. A false result and a rejection both end as false, so callers have a single failure
  // path.
  try {
    return (await operation) === true;
  } catch {
    return false;
  }
}

/**
 * The user and plot handed over by the home screen. A reload of the page keeps them in the
 * browser's history entry; a route reached any other way has none.
 */
function readState(router: Router): ParcelleInfoState | null {
  // The running navigation comes first and the history entry is the fallback. Either may hold
  // anything or nothing, hence the Partial type and the check below.
  const state = (router.currentNavigation()?.extras.state ?? globalThis.history?.state) as Partial<ParcelleInfoState> | null;
  // Both ids are required; a state with only a user, for example, counts as none.
  if (!state?.parcelle?.id_parcelle || !state.user?.id_utilisateur) return null;
  // Copies just the two known fields, since a history entry also carries the router's own data.
  return { user: state.user, parcelle: state.parcelle };
}
