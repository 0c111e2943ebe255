import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, FormsModule, ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { briefcase, cloudDownload, helpCircle, mail, paperPlane, person } from 'ionicons/icons';
import { PlatformReady } from '../platform/platform-ready';
import { AuthenticationService, NotKeptHereError } from '../auth/authentication.service';
import { CurrentUserService } from '../store/current-user.service';
import { AccountRowsService } from './account-rows.service';
import { DateService } from '../shared/dates.service';
import { CurrentUser, UserUpdate } from '../store/records';
import { DownloadOutcome } from '../sync/download';
import { ExchangeService } from '../sync/exchange.service';
import { ServerService } from '../sync/server.service';
import { UserConfigurationService } from '../store/user-configuration.service';
import { NetworkService } from '../sync/network.service';
import { NEEDS_NETWORK, SEND_FAILED, failureMessage, isOffline } from '../shared/network-texts';
import {
  AccountField,
  COMMON_PASSWORD_MESSAGE,
  MIN_PASSWORD_LENGTH,
  PASSWORD_LENGTH_MESSAGE,
  accountValidators,
  errorMessages,
  refusedAsCommon,
} from '../shared/account-form';
import { HELP_PARAGRAPHS, RichText, parseThreshold, synchroniserMessage } from './account-texts';
import { CHANGE_NOT_SAVED_MESSAGE } from '../shared/not-saved';
import { RowState } from '../domain/row-state';

type DetailsField = Exclude<AccountField, 'mot_de_passe'>;

/**
 * The name is also the key of the form control, so an entry here needs a control of the same name
 * in registrationForm.
 */
interface FieldView {
  name: DetailsField;
  label: string;
  capitalize: boolean;
  autocomplete: 'given-name' | 'family-name' | 'email' | 'organization';
}

const TOAST_MS = 2000;
/** Said with the saved details when the address changed: it moves once the new one confirms it. */
const ADDRESS_PENDING_MESSAGE = 'La nouvelle adresse sera prise en compte une fois confirmée par le lien qui lui est envoyé.';
/** Long enough to read the longer message. */
const ADDRESS_PENDING_TOAST_MS = 6000;

@Component({
  selector: 'app-account',
  templateUrl: 'account.page.html',
  styleUrl: 'account.page.scss',
  imports: [
    FormsModule,
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class AccountPage {
  private readonly db = inject(AccountRowsService);
  private readonly server = inject(ServerService);
  private readonly exchange = inject(ExchangeService);
  private readonly network = inject(NetworkService);
  private readonly auth = inject(AuthenticationService);
  private readonly configuration = inject(UserConfigurationService);
  private readonly dates = inject(DateService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);

  /**
   * Null until the load succeeds. Changes replace the object instead of altering it, since a
   * signal notifies its readers only when it is given a different value.
   */
  protected readonly user = signal<CurrentUser | null>(null);
  protected readonly isEdit = signal(false);
  /**
   * On unless the row holds 1: a missing model_norel becomes 0 or NaN through Number, and so
   * counts as on.
   */
  protected readonly isNorel = signal(false);
  /** The threshold field, as typed; the stored value changes only through "Valider". */
  protected readonly threshold = signal<string | number | null>(null);
  protected readonly isLoading = signal(false);
  /**
   * Keeps the promise, not the element, so that a dismissal asked for while the indicator is still
   * being created can wait for it.
   */
  private loader: Promise<HTMLIonLoadingElement> | null = null;

  protected readonly registrationForm = new FormGroup({
    prenom: new FormControl('', { nonNullable: true, validators: accountValidators.prenom }),
    nom: new FormControl('', { nonNullable: true, validators: accountValidators.nom }),
    email: new FormControl('', { nonNullable: true, validators: accountValidators.email }),
    structure: new FormControl('', { nonNullable: true, validators: accountValidators.structure }),
  });
  protected readonly errorMessages = errorMessages;
  protected readonly fields: FieldView[] = [
    { name: 'prenom', label: 'Prénom', capitalize: true, autocomplete: 'given-name' },
    { name: 'nom', label: 'Nom', capitalize: true, autocomplete: 'family-name' },
    { name: 'email', label: 'Email', capitalize: false, autocomplete: 'email' },
    { name: 'structure', label: 'Structure', capitalize: false, autocomplete: 'organization' },
  ];

  /** Mirrors the form's validity and touched state; the screen has no zone to notice them. */
  protected readonly formValid = signal(false);
  /**
   * Only its change matters, not its number. Touching a field can leave formValid at false, and
   * setting a signal to the value it already holds wakes no reader, while the count differs after
   * each event.
   */
  private readonly formTick = signal(0);

  constructor() {
    addIcons({ person, mail, briefcase, helpCircle, paperPlane, cloudDownload });
    const destroyRef = inject(DestroyRef);
    this.registrationForm.events.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => {
      this.formValid.set(this.registrationForm.valid);
      this.formTick.update((n) => n + 1);
    });
    void inject(PlatformReady)
      .ready()
      .then(() => this.getUser());
  }

  /** Loads the user for the stored token, then the threshold and the switch. */
  private async getUser(): Promise<void> {
    // No user for the token: the screen shows nothing of a user.
    const user = await this.currentUser.load().catch(() => null);
    if (!user) return;
    this.user.set(user);
    const threshold = await this.configuration.getApexThreshold(user.id_utilisateur);
    // With undefined the field keeps its initial null, an entry that parseThreshold refuses if it
    // is submitted as it stands.
    if (threshold !== undefined) this.threshold.set(threshold as string | number | null);
    // Setting the switch from the row is not a change by the user: the toggle reports only taps.
    this.isNorel.set(Number(user.model_norel) !== 1);
  }

  /** A message shows once its check fails and the field has been changed or left. */
  protected shows(name: DetailsField, type: string): boolean {
    // Read for its side effect: it ties the template's call to formTick, since the control's own
    // flags are not signals and could change unseen.
    this.formTick();
    const control = this.registrationForm.controls[name];
    return control.hasError(type) && (control.dirty || control.touched);
  }

  protected edit(): void {
    const user = this.user();
    if (!user) return;
    // The reset also marks the controls pristine and untouched, so no message shows on reopening
    // until a field is changed or left, and it drops text left over from a cancelled edit. Null
    // columns become '' because the controls hold strings.
    this.registrationForm.reset({ prenom: user.prenom ?? '', nom: user.nom ?? '', email: user.email ?? '', structure: user.structure ?? '' });
    this.formValid.set(this.registrationForm.valid);
    this.isEdit.set(true);
  }

  protected cancelEdit(): void {
    this.isEdit.set(false);
  }

  /**
   * Saves the details here (address in lower case, `etat` 0), then sends them as typed without
   * waiting; the row is marked in step once the server has taken them.
   */
  async updateUser(): Promise<void> {
    const user = this.user();
    if (!user || !this.registrationForm.valid) return;
    const form = this.registrationForm.getRawValue();
    const record: UserUpdate = {
      prenom: form.prenom,
      nom: form.nom,
      email: form.email,
      structure: form.structure,
      date_maj: this.dates.getDatetime(new Date().toISOString()),
      etat: RowState.Changed,
      id_utilisateur: user.id_utilisateur,
    };
    try {
      await this.db.updateUser(record);
    } catch {
      return void this.toast(CHANGE_NOT_SAVED_MESSAGE);
    }
    // The server keeps the old address until the link it mails to the new one is followed: say
    // so, or the person believes the account has moved already.
    if (form.email.toLowerCase() !== (user.email ?? '').toLowerCase()) {
      void this.toast(`Informations mises à jours ! ${ADDRESS_PENDING_MESSAGE}`, ADDRESS_PENDING_TOAST_MS);
    } else {
      void this.toast('Informations mises à jours !');
    }
    const details = { prenom: form.prenom, nom: form.nom, email: form.email.toLowerCase(), structure: form.structure };
    this.user.set({ ...user, ...details });
    this.currentUser.update(details);
    this.isEdit.set(false);
    this.server.syncUser(record).then(
      (answer) => {
        const idUser = answer['idUser'];
        if (answer.status && typeof idUser === 'string') void this.db.updateEtatUtilisateur(1, idUser);
      },
      () => undefined,
    );
  }

  async changePwd(): Promise<void> {
    const user = this.user();
    if (!user) return;
    // The server asks the current password too: a login token alone does not change it.
    const alert = await this.alerts.create({
      header: 'Taper votre nouveau mot de passe',
      // The fields' placeholders go once typed in: the message says which is which.
      message: 'Votre mot de passe actuel, puis le nouveau.',
      inputs: [
        {
          name: 'mot_de_passe_actuel',
          type: 'password',
          placeholder: 'Mot de passe actuel',
          attributes: { 'aria-label': 'Mot de passe actuel', autocomplete: 'current-password' },
        },
        {
          name: 'mot_de_passe',
          type: 'password',
          placeholder: 'Nouveau mot de passe',
          attributes: { 'aria-label': 'Nouveau mot de passe', autocomplete: 'new-password' },
        },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Envoyer',
          handler: (data: { mot_de_passe?: string; mot_de_passe_actuel?: string }) =>
            void this.sendPassword(user, data.mot_de_passe ?? '', data.mot_de_passe_actuel ?? ''),
        },
      ],
    });
    await alert.present();
  }

  private async sendPassword(user: CurrentUser, motDePasse: string, motDePasseActuel: string): Promise<void> {
    if (!motDePasse) {
      await this.toast("Mot de passe incorrect, merci d'en choisir un autre");
      return;
    }
    if (motDePasse.length < MIN_PASSWORD_LENGTH) {
      await this.toast(PASSWORD_LENGTH_MESSAGE);
      return;
    }
    let answer;
    try {
      answer = await this.auth.changePassword({
        mot_de_passe: motDePasse,
        email: user.email,
        idUser: user.id_utilisateur,
        mot_de_passe_actuel: motDePasseActuel,
      });
    } catch (err) {
      // Changed on the server, not on this device: the next login here must be told why.
      if (err instanceof NotKeptHereError) await this.toast("Le mot de passe a été changé sur le serveur, mais n'a pas pu être enregistré sur cet appareil.");
      return;
    }
    if (refusedAsCommon(answer)) {
      await this.toast(COMMON_PASSWORD_MESSAGE);
      return;
    }
    await this.toast(answer.status ? 'Mot de passe changé avec succès !' : "Une erreur c'est produite, merci de réessayer");
  }

  /**
   * The help text, two paragraphs with a bold word each. The alerts show their message as plain
   * text (markup in messages stays off), so the constant text is laid out with DOM nodes of its
   * own: nothing here is ever parsed as markup.
   */
  async info(): Promise<void> {
    // The message is given as plain text first so that the alert builds its message element; that
    // text also remains if the element is not found below.
    const alert = await this.alerts.create({
      header: 'Informations',
      message: HELP_PARAGRAPHS.map((p) => p.map((part) => part.text).join('')).join('\n\n'),
      buttons: ['OK'],
      cssClass: 'account-help',
    });
    // For two paragraphs of three parts each, the list ends with eight nodes: three, two line
    // breaks, three.
    const nodes: Node[] = [];
    HELP_PARAGRAPHS.forEach((paragraph, i) => {
      // An empty line between the two paragraphs.
      if (i) nodes.push(document.createElement('br'), document.createElement('br'));
      nodes.push(...richNodes(paragraph));
    });
    alert.querySelector('.alert-message')?.replaceChildren(...nodes);
    await alert.present();
  }

  /** « Rapport de saison » of every plot of the account. */
  openReport(): void {
    void this.nav.navigateForward('/rapport-saison');
  }

  async sendData(): Promise<void> {
    const user = this.user();
    if (!user) return;
    if (await isOffline(this.network)) return this.toast(NEEDS_NETWORK);
    let answer;
    try {
      answer = await this.server.sendData(user.email, user.nom, user.id_utilisateur);
    } catch (err) {
      return this.toast(failureMessage(err, SEND_FAILED));
    }
    await this.toast(
      answer.status
        ? 'Vos données vous ont été envoyées. Veuillez vérifier votre boite mail.'
        : 'Erreur. Veuillez vérifier que votre email est correct et réessayez.',
    );
  }

  /** "Synchroniser": the indicator stays up until the three answers have been handled. */
  async receiveData(): Promise<void> {
    const user = this.user();
    if (!user) return;
    this.loader = this.showLoading();
    let outcome: DownloadOutcome | null = null;
    try {
      outcome = await this.exchange.recieveData(user);
    } finally {
      await this.dismissLoader();
    }
    await this.toast(synchroniserMessage(outcome));
  }

  /**
   * Raises the flag before its first await, so a dismissLoader call that arrives during creation
   * finds it up and can lower it.
   */
  async showLoading(): Promise<HTMLIonLoadingElement> {
    this.isLoading.set(true);
    const loading = await this.loadings.create({ spinner: 'circles', message: 'Veuillez patienter pendant le téléchargement de vos données...' });
    await loading.present();
    // Dismissed before it could appear: closed as soon as it is shown.
    if (!this.isLoading()) await loading.dismiss();
    return loading;
  }

  async dismissLoader(): Promise<void> {
    this.isLoading.set(false);
    // Waiting on the promise covers both orders. If the download ends first, showLoading sees the
    // lowered flag and closes the indicator itself, and the dismiss below has nothing left to
    // close. If creation failed, loading is null and just the field is cleared.
    const loading = await this.loader?.catch(() => null);
    this.loader = null;
    await loading?.dismiss().catch(() => undefined);
  }

  /** A flip of the switch by the user: 0 shows the constraint interpretation, 1 hides it. */
  async updateNorel(on: boolean): Promise<void> {
    const user = this.user();
    if (!user) return;
    this.isNorel.set(on);
    const modelNorel = on ? 0 : 1;
    try {
      await this.db.updateNorel(modelNorel, user.id_utilisateur);
    } catch {
      // Not written: the switch shows what the row holds.
      this.isNorel.set(!on);
      return void this.toast(CHANGE_NOT_SAVED_MESSAGE);
    }
    this.user.set({ ...user, model_norel: modelNorel });
    this.currentUser.update({ model_norel: modelNorel });
    await this.toast(on ? 'Modèle Norel activé !' : 'Modèle Norel désactivé !');
  }

  /** Stores the threshold as a number; anything but a whole number of at least 1 is refused. */
  async updateThreshold(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const value = parseThreshold(this.threshold());
    if (value === null) {
      await this.toast("Veuillez saisir un nombre entier d'apex, au moins 1.");
      return;
    }
    try {
      await this.configuration.updateApexThreshold(user.id_utilisateur, value);
    } catch {
      return void this.toast(CHANGE_NOT_SAVED_MESSAGE);
    }
    this.threshold.set(value);
    await this.toast("Nombre d'apex éditées");
  }

  private async toast(message: string, duration = TOAST_MS): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
  }
}

/**
 * Bold parts become b elements, the others bare text nodes. Both receive their text as data, so a
 * '<' in it would show as a character and create no element.
 */
function richNodes(parts: RichText): Node[] {
  return parts.map((part) => {
    if (!part.bold) return document.createTextNode(part.text);
    const b = document.createElement('b');
    b.textContent = part.text;
    return b;
  });
}
