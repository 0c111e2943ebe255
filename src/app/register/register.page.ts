/*
 * Collects a new account's details and sends them to the authentication service, then turns the
 * outcome into a toast and, on success, a move to the login screen. The reactive form holds the
 * data; two subscriptions made in the constructor copy its changes into signals, so that what
 * reads those signals is refreshed. `register()` passes its checks in order: valid form, network,
 * service answer. A refused address is cleared, which makes the form invalid again, while the
 * other outcomes leave what was typed in place.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthenticationService, NotKeptHereError } from '../auth/authentication.service';
import { NetworkService } from '../sync/network.service';
import { NEEDS_NETWORK, REGISTRATION_FAILED, failureMessage, isOffline } from '../shared/network-texts';
import { drawUserId } from '../domain/identifiers';
import { AccountField, COMMON_PASSWORD_MESSAGE, accountValidators, errorMessages, refusedAsCommon } from '../shared/account-form';

/**
 * Describes one input of the screen. `name` is also the key of the control in `registrationForm`,
 * so a new entry needs a control of the same name there.
 */
interface FieldView {
  name: AccountField;
  label: string;
  type: 'text' | 'email' | 'password';
  capitalize: boolean;
  autocomplete: 'given-name' | 'family-name' | 'email' | 'organization' | 'new-password';
}

@Component({
  selector: 'app-register',
  templateUrl: 'register.page.html',
  styleUrl: 'register.page.scss',
  imports: [
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class RegisterPage {
  private readonly auth = inject(AuthenticationService);
  private readonly network = inject(NetworkService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);

  /** Members in the order in which the record goes to the server. */
  protected readonly registrationForm = new FormGroup({
    // Made once per screen: a second attempt from this screen sends the same identifier.
    id_utilisateur: new FormControl(this.create_UUID(), { nonNullable: true }),
    prenom: new FormControl('', { nonNullable: true, validators: accountValidators.prenom }),
    nom: new FormControl('', { nonNullable: true, validators: accountValidators.nom }),
    email: new FormControl('', { nonNullable: true, validators: accountValidators.email }),
    mot_de_passe: new FormControl('', { nonNullable: true, validators: accountValidators.mot_de_passe }),
    structure: new FormControl('', { nonNullable: true, validators: accountValidators.structure }),
  });
  protected readonly errorMessages = errorMessages;

  /**
   * Display order, which differs from the form's: 'structure' comes before 'mot_de_passe' here but
   * after it in the record sent. Reordering this list does not change the request. The identifier
   * has no entry, as the user does not type it.
   */
  protected readonly fields: FieldView[] = [
    { name: 'prenom', label: 'Prénom', type: 'text', capitalize: true, autocomplete: 'given-name' },
    { name: 'nom', label: 'Nom', type: 'text', capitalize: true, autocomplete: 'family-name' },
    { name: 'email', label: 'Email', type: 'text', capitalize: false, autocomplete: 'email' },
    { name: 'structure', label: 'Structure', type: 'text', capitalize: false, autocomplete: 'organization' },
    { name: 'mot_de_passe', label: 'Mot de passe', type: 'password', capitalize: false, autocomplete: 'new-password' },
  ];

  /** Mirrors the form's validity for the submit button; the screen has no zone to notice it. */
  protected readonly formValid = signal(false);
  /**
   * A counter whose value means nothing; it changes on form events so that readers of `shows()`
   * are evaluated again.
   */
  private readonly touchedTick = signal(0);

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Nothing is emitted for the state the form is created in, so `formValid` keeps its initial
    // false until the first change. That agrees with the form, which is invalid while the address
    // is empty.
    this.registrationForm.statusChanges.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => {
      this.formValid.set(this.registrationForm.valid);
    });
    // `statusChanges` is silent when a field is merely left; `events` also reports touched and
    // pristine changes, which `shows()` depends on.
    this.registrationForm.events.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.touchedTick.update((n) => n + 1));
  }

  /** The user identifier of the new account: 36 characters, version-4 layout, clock mixed with draws. */
  create_UUID(): string {
    // Called from the initialiser of `registrationForm`, before the constructor body runs, so it
    // must not rely on fields declared further down.
    return drawUserId();
  }

  /** A message shows once its check fails and the field has been changed or left. */
  protected shows(name: AccountField, type: string): boolean {
    // Read only for its dependency: the control's flags below are plain properties, not signals,
    // and without this read a template would not learn that they changed.
    this.touchedTick();
    const control = this.registrationForm.controls[name];
    // An untouched empty field thus shows no message although its check already fails; leaving it
    // without typing is enough to show one.
    return control.hasError(type) && (control.dirty || control.touched);
  }

  async register(): Promise<void> {
    // Guards calls that do not come through the disabled button; it ends silently, with no toast.
    if (!this.registrationForm.valid) return;
    // Without the network nothing is written either: the fields stay as they are, to try again.
    if (await isOffline(this.network)) return this.toast(NEEDS_NETWORK);
    let answer;
    try {
      // `getRawValue()` gives the values in the order the controls are declared, identifier first,
      // and the spec checks that order in the request body.
      answer = await this.auth.register(this.registrationForm.getRawValue());
    } catch (err) {
      // An account this device could not keep says so.
      if (err instanceof NotKeptHereError) return this.toast("Le compte n'a pas pu être enregistré sur cet appareil.");
      // Other failures, such as a server error, keep the form as typed, so the user can submit
      // again with the same identifier.
      return this.toast(failureMessage(err, REGISTRATION_FAILED));
    }
    if (answer.status) {
      // Navigation comes first and is awaited, so the message appears over the login screen.
      await this.router.navigateByUrl('/login');
      await this.toast('Inscription réussie ! Vous pouvez vous connecter.');
    } else if (refusedAsCommon(answer)) {
      // Tested before the branch below, which takes any remaining refusal to mean a known address.
      // Here the password is at fault, so the address is kept.
      await this.toast(COMMON_PASSWORD_MESSAGE);
    } else {
      await this.toast(
        'Cet e-mail est déjà inscrit. Si vous ne vous souvenez pas de votre mot de passe utilisez la procédure mot de passe oublié, merci.',
      );
      // Emptying the field fails its validation, and `statusChanges` then sets `formValid` to
      // false: the same address cannot be resubmitted by a second tap. The other fields, password
      // included, keep their values.
      this.registrationForm.controls.email.setValue('');
    }
  }

  /**
   * Resolves once the toast is presented, not when it goes away after 3 seconds, so `register()`
   * does not wait out the display time.
   */
  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
