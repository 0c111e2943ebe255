import { Component, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import type { AlertOptions } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { informationCircle } from 'ionicons/icons';
import { SideMenuState } from '../side-menu/side-menu-state';
import { AuthenticationService, Credentials, NotKeptHereError } from '../auth/authentication.service';
import { LegacyRowsService } from './legacy-rows.service';
import { LegacyUser } from '../store/legacy-import';
import { FIRST_LOGIN_NEEDS_NETWORK, OfflineLoginService } from '../auth/offline-login.service';
import { offerFirstDownload } from './first-login-download';
import { LegacyImportFacts, legacyImportApplies } from './legacy-import-condition';

/** The server accepted the login, but this device could not keep it. */
const LOGIN_NOT_KEPT_MESSAGE = "La connexion n'a pas pu être enregistrée sur cet appareil.";
/** The earlier release's rows could not all be written into this release's file. */
const IMPORT_NOT_SAVED_MESSAGE = "Une partie des données de l'ancienne version n'a pas pu être enregistrée sur cet appareil.";
export const LOGIN_FAILED_MESSAGE = 'La connexion au serveur a échoué. Veuillez réessayer.';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [
    FormsModule,
    RouterLink,
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);
  private readonly db = inject(LegacyRowsService);
  private readonly menu = inject(SideMenuState);
  private readonly injector = inject(Injector);
  private readonly offlineLogin = inject(OfflineLoginService);
  private readonly nav = inject(NavController);

  /** The legacy card's picture itself: no registry of icon names comes with the first screen. */
  protected readonly infoIcon = informationCircle;
  protected readonly credentials: Credentials = { email: '', mot_de_passe: '' };
  protected readonly nbUser2020 = signal<number | undefined>(undefined);
  protected readonly nbParcelle2020 = signal<number | undefined>(undefined);
  protected readonly userOld = signal<LegacyUser[] | undefined>(undefined);
  /** Offered to users of the earlier release who have no account on this phone yet. */
  protected readonly showLegacyCard = computed(() => this.nbUser2020() === 0 && this.userOld() !== undefined);

  /** The three reads of the last entry; a login waits for them so that it decides on their counts. */
  private entryReads: Promise<unknown> = Promise.resolve();

  constructor() {
    // The messages' code, once the screen is drawn and the page idle: a login without the network
    // must still be able to say how it went, before the offline cache holds that code.
    afterNextRender(() => {
      const fetchMessages = () => void Promise.all([import('@ionic/angular/alert-controller'), import('@ionic/angular/toast-controller')]).catch(() => undefined);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchMessages, { timeout: 5000 });
      else setTimeout(fetchMessages, 0);
    });
  }

  ionViewWillEnter(): void {
    this.menu.enabled.set(false);
    this.entryReads = Promise.all([
      this.db.getNombreUtilisateur().then(
        (n) => this.nbUser2020.set(n),
        () => this.nbUser2020.set(undefined),
      ),
      this.db.getNombreParcelle().then(
        (n) => this.nbParcelle2020.set(n),
        () => this.nbParcelle2020.set(undefined),
      ),
      this.db.retrieveUserV1().then((users) => this.userOld.set(users)),
    ]);
  }

  async login(): Promise<void> {
    const typed = { ...this.credentials };
    // Counted before this login writes its row: the reads were issued first on the store's queue.
    await this.entryReads.catch(() => undefined);
    const facts: LegacyImportFacts = {
      userOld: this.userOld(),
      nbUser2020: this.nbUser2020(),
      nbParcelle2020: this.nbParcelle2020(),
    };
    // Without the network the server is not waited for: an account known here logs in on its own.
    if (await this.offlineLogin.offline()) return this.loginWithoutNetwork(typed);
    let answer;
    try {
      answer = await this.auth.login(typed);
    } catch (err) {
      // A login this device could not keep says so.
      if (err instanceof NotKeptHereError) return this.toast(LOGIN_NOT_KEPT_MESSAGE);
      if (this.offlineLogin.unreachable(err)) return this.loginWithoutNetwork(typed);
      await this.toast(LOGIN_FAILED_MESSAGE);
      return;
    }
    if (!answer.status) return this.refused();
    this.forgetPassword();
    const idUser = (answer['data'] as { id_utilisateur: string }).id_utilisateur;
    if (legacyImportApplies(facts, typed.email)) {
      // The home screen's first query must see every imported row; whatever the import wrote,
      // the login goes on to the home screen once it has ended, saying so when a row was not kept.
      await this.db.populateDB(idUser).catch(() => void this.toast(IMPORT_NOT_SAVED_MESSAGE));
    }
    // Likewise the rows downloaded on a new phone.
    await offerFirstDownload(this.injector, idUser);
    await this.goHome();
  }

  /**
   * The network is gone (or the server out of reach): an account that logged in here before gets
   * in against its own row's hash; the login with the server follows when the network returns.
   */
  private async loginWithoutNetwork(typed: Credentials): Promise<void> {
    let outcome;
    try {
      outcome = await this.offlineLogin.login(typed);
    } catch {
      await this.toast(LOGIN_FAILED_MESSAGE);
      return;
    }
    if (outcome === 'unknown') return this.toast(FIRST_LOGIN_NEEDS_NETWORK);
    if (outcome === 'refused') return this.refused();
    this.forgetPassword();
    await this.goHome();
  }

  private refused(): Promise<void> {
    return this.alert({
      header: "Échec de l'authentification",
      message: 'Identifiants incorrects !',
      buttons: ['OK'],
    });
  }

  /**
   * This screen stays beneath the home screen and shows again after logout: it must not offer the
   * next person on the phone a password already filled in.
   */
  private forgetPassword(): void {
    this.credentials.mot_de_passe = '';
  }

  /**
   * The home screen as the root, in place of this screen both in the browser's history and in the
   * stack of screens: neither back nor the phone's back key brings the login screen back.
   */
  private goHome(): Promise<boolean> {
    return this.nav.navigateRoot('/home', { replaceUrl: true });
  }

  async forgotPassword(): Promise<void> {
    await this.alert({
      header: 'Réinitialiser le mot de passe',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Votre email' }],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Envoyer',
          handler: (values: { email?: string }) => {
            void this.sendReset(values?.email ?? '');
          },
        },
      ],
    });
  }

  private async sendReset(email: string): Promise<void> {
    let answer;
    try {
      answer = await this.auth.resetForgottenPassword(email);
    } catch {
      return;
    }
    await this.toast(
      answer.status ? "L'email a été envoyé. Veuillez vérifier votre boite mail." : "Erreur. L'email n`'existe pas. Veuillez vous inscrire.",
    );
  }

  private async alert(options: AlertOptions): Promise<void> {
    // The dialogs' component comes when one is first shown, not with the first screen.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create(options);
    await alert.present();
  }

  private async toast(message: string): Promise<void> {
    // The toast's component comes when a message is first shown, not with the first screen.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
