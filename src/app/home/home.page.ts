import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { barChart, cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline, paperPlane, shareSocial, trash } from 'ionicons/icons';
import { Subscription, filter as whenTrue, firstValueFrom, take } from 'rxjs';
import { ParcelleApexPage } from '../parcelle-apex/parcelle-apex.page';
import { ParcelleInputPage } from '../parcelle-input/parcelle-input.page';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { TOKEN_KEY } from '../services/auth-guard.service';
import { DatabaseService } from '../services/database.service';
import { CurrentUser } from '../services/db/records';
import { ChartParcelle, IndicateurParcelle } from '../services/indicators';
import { ConnectionStatus, NetworkService } from '../services/network.service';
import { ServerService } from '../services/server.service';
import { UnsentWorkService } from '../services/unsent-work.service';
import { FULL_SCREEN_DIALOG } from '../shared/covered-pages';
import { PieChartComponent } from '../shared/charts/pie-chart.component';
import {
  CLASSE_ECIMEE,
  PAGE_SIZE,
  constraintCells,
  croissanceText,
  indexText,
  mayHaveNextPage,
  trendPicture,
} from './card-view';

export type SortFilter = 'date' | 'nom';


@Component({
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
    IonTitle,
    IonToolbar,
  ],
})
export class HomePage implements ViewWillEnter {
  private readonly db = inject(DatabaseService);
  private readonly server = inject(ServerService);
  private readonly network = inject(NetworkService);
  private readonly keyValues = inject(KEY_VALUE_STORE);
  private readonly menu = inject(MenuController);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  protected readonly unsentWork = inject(UnsentWorkService);

  readonly user = signal<CurrentUser | null>(null);
  readonly parcelles = signal<IndicateurParcelle[]>([]);
  readonly offset = signal(0);
  readonly filter = signal<SortFilter>('date');
  /** Shares of the drawn pies, by plot identifier. */
  readonly pies = signal<Record<string, readonly number[]>>({});
  /** False while the shown page is being read, so an empty page is only announced once known. */
  readonly loaded = signal(false);

  protected readonly showNorel = computed(() => Number(this.user()?.model_norel) === 0);
  protected readonly hasNextPage = computed(() => mayHaveNextPage(this.parcelles().length));
  protected readonly CLASSE_ECIMEE = CLASSE_ECIMEE;
  protected readonly croissanceText = croissanceText;
  protected readonly indexText = indexText;
  protected readonly trendPicture = trendPicture;
  protected readonly constraintCells = constraintCells;

  // A later reload or chart computation supersedes an earlier one still running.
  private listRun = 0;
  private chartRun = 0;
  private songs: Subscription | null = null;

  constructor() {
    addIcons({ barChart, cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline, paperPlane, shareSocial, trash });
    // The upload timer and the other triggers of upload runs belong to SyncService, which runs
    // them whatever screen is open.
    inject(DestroyRef).onDestroy(() => this.songs?.unsubscribe());
  }

  /** Entry actions, at every entry into the screen. */
  async ionViewWillEnter(): Promise<void> {
    void this.menu.enable(true);
    let token: string | null;
    try {
      token = await this.keyValues.get(TOKEN_KEY);
    } catch {
      return;
    }
    if (!token) return this.forgetUser();
    let user: CurrentUser;
    try {
      user = await this.db.getCurrentUser(token);
    } catch {
      return this.forgetUser(); // no local user holds the token: nothing is loaded
    }
    // The screen lives through logouts: another user's plots must not stay on it meanwhile.
    if (this.user()?.id_utilisateur !== user.id_utilisateur) this.forgetUser();
    this.user.set(user);
    this.offset.set(0);
    void this.showPage().then(() => this.unsentWork.refreshIfUnknown());
    // Just after start-up the status may not be read yet: an unknown status is not "offline".
    await this.network.statusKnown();
    if (this.isOnline()) {
      void this.db.recieveParcelleShared(user);
      void this.db.syncData();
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
        () => undefined, // no answer: nothing is shown
      );
    } else {
      void this.presentToast("Cette fonctionnalité ne fonctionne qu'avec du réseau");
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
      return; // the list stays as it was
    }
    if (!done) return;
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

  /** Draws the pies of the page shown, once the store is ready. */
  async computeChart(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const run = ++this.chartRun;
    const dataSql = [user.id_utilisateur, this.offset()] as const;
    const filter = this.filter();
    this.songs?.unsubscribe();
    this.songs = null;
    // Ready already: ask for the feed at once, so that it is requested before the entry's uploads.
    let ready = false;
    this.db.dbState().pipe(take(1)).subscribe((flag) => (ready = flag));
    if (!ready) await firstValueFrom(this.db.dbState().pipe(whenTrue(Boolean)));
    if (run !== this.chartRun) return;
    try {
      await this.db.getSongs(dataSql, filter);
    } catch {
      return;
    }
    if (run !== this.chartRun) return;
    this.songs = this.db.fetchSongs().subscribe((records) => {
      if (run !== this.chartRun) return;
      // Pies are replaced as their records arrive, and those of plots no longer listed dropped.
      // A plot still on the page keeps its pie component and canvas meanwhile, and its chart is
      // updated in place: far cheaper than a new component and chart for every card at each entry.
      const listed = new Set(this.parcelles().map((p) => p.id_parcelle));
      const pies = Object.fromEntries(Object.entries(this.pies()).filter(([id]) => listed.has(id)));
      for (const record of records) this.makeChart(record, pies);
      this.pies.set(pies);
    });
  }

  /** The pie of one plot, into the page's set of pies; a topped plot has none. */
  makeChart(data: ChartParcelle, pies: Record<string, readonly number[]>): void {
    if (data.norel_classe === CLASSE_ECIMEE) return;
    pies[data.id_parcelle] = data.apex;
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

  private showPage(): Promise<unknown> {
    return Promise.all([this.loadPage(), this.computeChart()]);
  }

  /**
   * The page first, then the count of unsent work: on a full season the count reads every
   * observation row, and the list and its pies must not wait behind it.
   */
  private showPageThenCount(): void {
    void this.showPage().then(() => this.unsentWork.refreshWhenIdle());
  }

  private async loadPage(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const run = ++this.listRun;
    this.loaded.set(false);
    let list: IndicateurParcelle[] = [];
    try {
      list = await this.db.getAllParcelle([user.id_utilisateur, this.offset()], this.filter());
    } catch {
      list = []; // a failing page query leaves the list empty, without a message
    }
    if (run !== this.listRun) return;
    this.parcelles.set(list);
    this.loaded.set(true);
  }

  /** Empties the screen of the previous user's record, list and pies. */
  private forgetUser(): void {
    this.listRun++;
    this.chartRun++;
    this.songs?.unsubscribe();
    this.songs = null;
    this.user.set(null);
    this.parcelles.set([]);
    this.pies.set({});
    this.loaded.set(false);
  }

  private isOnline(): boolean {
    return this.network.getCurrentNetworkStatus() === ConnectionStatus.Online;
  }
}
