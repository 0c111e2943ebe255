import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SideMenuState } from '../side-menu/side-menu-state';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { barChart, cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline, paperPlane, shareSocial, trash } from 'ionicons/icons';
import { afterNextFrame } from '../capture/after-frame';
import { ParcelleApexPage } from '../capture/parcelle-apex/parcelle-apex.page';
import { ParcelleInputPage } from '../capture/parcelle-input/parcelle-input.page';
import { CurrentUserService } from '../store/current-user.service';
import { HomeRowsService } from './home-rows.service';
import { ExchangeService } from '../sync/exchange.service';
import { HomePageData } from '../store/indicator-queries';
import { CurrentUser } from '../store/records';
import { IndicateurParcelle } from '../domain/indicators';
import { isSearching } from '../domain/search';
import { ConnectionStatus, NetworkService } from '../sync/network.service';
import { ServerService } from '../sync/server.service';
import { UnsentWorkService } from '../sync/unsent-work.service';
import { SENDING_TEXT } from '../sync/unsent-work';
import { FULL_SCREEN_DIALOG } from '../shared/covered-pages';
import { PieChartComponent } from '../shared/charts/pie-chart.component';
import { NEEDS_NETWORK, SEND_FAILED, failureMessage } from '../shared/network-texts';
import {
  CLASSE_ECIMEE,
  PAGE_SIZE,
  constraintCells,
  croissanceText,
  indexText,
  mayHaveNextPage,
  trendPicture,
} from '../shared/card-view';
import { CHANGE_NOT_SAVED_MESSAGE } from '../shared/not-saved';

/** By latest walk, by name, or the most constrained first. */
export type SortFilter = 'date' | 'nom' | 'contrainte';


@Component({
  // Everything the screen shows is a signal, so it is checked only when one of them changes: the
  // update passes run for the screens above it (the counting dialog, a toast) skip its cards.
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [
    PieChartComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonMenuButton,
    IonRadio,
    IonRadioGroup,
    IonSearchbar,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class HomePage implements ViewWillEnter {
  private readonly db = inject(HomeRowsService);
  private readonly exchange = inject(ExchangeService);
  private readonly server = inject(ServerService);
  private readonly network = inject(NetworkService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly menu = inject(SideMenuState);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  protected readonly unsentWork = inject(UnsentWorkService);

  readonly user = signal<CurrentUser | null>(null);
  readonly parcelles = signal<IndicateurParcelle[]>([]);
  readonly offset = signal(0);
  readonly filter = signal<SortFilter>('date');
  /** The text of « Rechercher une parcelle »: only plots whose name holds it are listed. */
  readonly search = signal('');
  /** Shares of the drawn pies, by plot identifier. */
  readonly pies = signal<Record<string, readonly number[]>>({});
  /** False while the shown page is being read, so an empty page is only announced once known. */
  readonly loaded = signal(false);

  protected readonly showNorel = computed(() => Number(this.user()?.model_norel) === 0);
  protected readonly searching = computed(() => isSearching(this.search()));
  protected readonly hasNextPage = computed(() => mayHaveNextPage(this.parcelles().length));
  protected readonly CLASSE_ECIMEE = CLASSE_ECIMEE;
  protected readonly SENDING_TEXT = SENDING_TEXT;
  protected readonly croissanceText = croissanceText;
  protected readonly indexText = indexText;
  protected readonly trendPicture = trendPicture;
  protected readonly constraintCells = constraintCells;

  /** The page read last: a read that a later one has replaced shows nothing when it answers. */
  private pageRead: Promise<HomePageData> | null = null;

  constructor() {
    addIcons({ barChart, cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline, paperPlane, shareSocial, trash });
    // The upload timer and the other triggers of upload runs belong to SyncService, which runs
    // them whatever screen is open.
  }

  /** Entry actions, at every entry into the screen. */
  async ionViewWillEnter(): Promise<void> {
    this.menu.enabled.set(true);
    let user: CurrentUser | null;
    try {
      user = await this.currentUser.load();
    } catch {
      return; // the store cannot be read: the screen stays as it was
    }
    if (!user) return this.forgetUser(); // nobody logged in, or no local user holds the token
    // The screen lives through logouts: another user's plots must not stay on it meanwhile.
    if (this.user()?.id_utilisateur !== user.id_utilisateur) this.forgetUser();
    this.user.set(user);
    this.offset.set(0);
    const shown = this.showPage();
    void shown.then(() => this.unsentWork.refreshIfUnknown());
    // Just after start-up the status may not be read yet: an unknown status is not "offline".
    await this.network.statusKnown();
    // The exchanges with the server wait until the page is drawn: their requests, answers and
    // first statements would otherwise take turns with the page's read and its frame.
    await shown;
    await new Promise<void>((resolve) => afterNextFrame(resolve));
    if (this.isOnline()) {
      void this.exchange.recieveParcelleShared(user);
      void this.exchange.syncData();
    }
  }

  protected openParcelleApex(): Promise<void> {
    return this.openCaptureDialog(ParcelleApexPage);
  }

  protected openParcelleInput(): Promise<void> {
    return this.openCaptureDialog(ParcelleInputPage);
  }

  parcelleInfoPage(parcelle: IndicateurParcelle): void {
    const user = this.user();
    if (!user) return;
    // Navigation state is kept in the browser's history entry: the login token stays out of it.
    const shown: Partial<CurrentUser> = { ...user };
    delete shown.token;
    void this.nav.navigateForward('parcelle-info', { state: { user: shown, parcelle } });
  }

  async sendParcelle(parcelle: IndicateurParcelle, slidingItem: IonItemSliding): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Recevoir les données de la parcelle ' + parcelle.nom_parcelle + ' sur votre email ?',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Envoyer', handler: () => this.sendParcelleData(parcelle, slidingItem) },
      ],
    });
    await alert.present();
  }

  private sendParcelleData(parcelle: IndicateurParcelle, slidingItem: IonItemSliding): void {
    const user = this.user();
    if (user && this.isOnline()) {
      this.server.sendDataParcelle(user.email, parcelle.id_parcelle, user.nom).then(
        (answer) =>
          this.presentToast(
            answer?.status === true
              ? 'Vos données vous ont été envoyées. Veuillez vérifier votre boite mail.'
              : 'Erreur. Veuillez vérifier que votre email est correct et réessayez.',
          ),
        (err: unknown) => this.presentToast(failureMessage(err, SEND_FAILED)),
      );
    } else {
      void this.presentToast(NEEDS_NETWORK);
    }
    void slidingItem.close();
  }

  async deleteParcelle(idParcelle: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Voulez-vous supprimer cette parcelle ?',
      message: 'Cette action est irréversible',
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Supprimer', handler: () => void this.markDeleted(idParcelle) },
      ],
    });
    await alert.present();
  }

  private async markDeleted(idParcelle: string): Promise<void> {
    let done: boolean;
    try {
      done = await this.db.updateParcelleBeforeDelete(idParcelle);
    } catch {
      done = false;
    }
    // Not kept: the list stays as it was.
    if (!done) return void this.presentToast(CHANGE_NOT_SAVED_MESSAGE);
    this.parcelles.set([]);
    this.reloadFirstPage();
    void this.presentToast('Parcelle supprimée avec succès!');
  }

  loadmore(): void {
    this.offset.update((o) => o + PAGE_SIZE);
    void this.showPage();
  }

  loadless(): void {
    if (this.offset() !== 0) this.offset.update((o) => Math.max(0, o - PAGE_SIZE));
    void this.showPage();
  }

  /** The sort choice changed: the same offset in the new order. */
  reloadData(filter: SortFilter): void {
    this.filter.set(filter);
    void this.showPage();
  }

  /** The searched text changed: the first page of the plots that match it. */
  searchParcelle(text: string | null | undefined): void {
    this.search.set(text ?? '');
    this.offset.set(0);
    void this.showPage();
  }

  async presentToast(msg: string): Promise<void> {
    const toast = await this.toasts.create({ message: msg, duration: 2000 });
    await toast.present();
  }

  // ---- Loading -------------------------------------------------------------------------------

  private async openCaptureDialog(component: typeof ParcelleApexPage | typeof ParcelleInputPage): Promise<void> {
    const modal = await this.modals.create({
      component,
      componentProps: { idUser: this.user()?.id_utilisateur },
      // Full screen on every size of screen, tablets included.
      cssClass: FULL_SCREEN_DIALOG,
      // The dialog's name for screen readers: the name of the picture that opened it.
      htmlAttributes: { 'aria-label': component === ParcelleApexPage ? 'Comptage des apex' : 'Saisie des totaux' },
    });
    // Saved or not, the first page is read again.
    void modal.onDidDismiss().then(() => this.reloadFirstPage());
    await modal.present();
  }

  private reloadFirstPage(): void {
    this.offset.set(0);
    this.showPageThenCount();
  }

  /**
   * Reads the page at the current offset and order, then shows its cards and their pies together;
   * a failing read leaves the list empty, without a message.
   */
  private async showPage(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const dataSql = [user.id_utilisateur, this.offset()] as const;
    // A search or the constraint order reads every listed plot; the plain list reads its page alone.
    const read =
      isSearching(this.search()) || this.filter() === 'contrainte'
        ? this.db.getSearchedHomePage(dataSql, this.filter(), this.search())
        : this.db.getHomePage(dataSql, this.filter());
    this.pageRead = read;
    this.loaded.set(false);
    // Pies of plots still listed keep their chart, updated in place once the page is read.
    const page = await read.catch((): HomePageData => ({ parcelles: [], charts: [] }));
    if (this.pageRead !== read) return;
    this.parcelles.set(page.parcelles);
    // A topped plot has no pie: its card shows the topped picture.
    this.pies.set(Object.fromEntries(page.charts.filter((c) => c.norel_classe !== CLASSE_ECIMEE).map((c) => [c.id_parcelle, c.apex])));
    this.loaded.set(true);
  }

  /**
   * The page first, then the count of unsent work: on a full season the count reads every
   * observation row, and the list and its pies must not wait behind it.
   */
  private showPageThenCount(): void {
    void this.showPage().then(() => this.unsentWork.refreshWhenIdle());
  }

  /** Empties the screen of the previous user's record, list and pies. */
  private forgetUser(): void {
    this.pageRead = null;
    this.user.set(null);
    this.parcelles.set([]);
    this.pies.set({});
    this.loaded.set(false);
  }

  private isOnline(): boolean {
    return this.network.getCurrentNetworkStatus() === ConnectionStatus.Online;
  }
}
