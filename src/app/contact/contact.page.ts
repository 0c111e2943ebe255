/*
 * Sends the user's message to the server together with the address stored for them. The address is
 * loaded once, after the platform is ready; the text is read at each send. Every send with a text
 * ends in one toast: no network, failed request, refusal or success.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { PlatformReady } from '../platform/platform-ready';
import { CurrentUserService } from '../store/current-user.service';
import { ServerService } from '../sync/server.service';
import { NetworkService } from '../sync/network.service';
import { EMAIL_FAILED, NEEDS_NETWORK, failureMessage, isOffline } from '../shared/network-texts';

@Component({
  selector: 'app-contact',
  templateUrl: 'contact.page.html',
  styleUrl: 'contact.page.scss',
  imports: [FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonItem, IonMenuButton, IonTextarea, IonTitle, IonToolbar],
})
export class ContactPage {
  private readonly server = inject(ServerService);
  private readonly network = inject(NetworkService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly toasts = inject(ToastController);

  protected readonly emailtext = signal('');
  protected readonly emailUser = signal('');

  constructor() {
    // `inject` has to run here, synchronously in the constructor; `loadUser` runs later, outside
    // the injection context, and so uses only the fields.
    void inject(PlatformReady)
      .ready()
      .then(() => this.loadUser());
  }

  private async loadUser(): Promise<void> {
    // No user for the token: the address stays empty.
    const user = await this.currentUser.load().catch(() => null);
    if (user) this.emailUser.set(user.email);
  }

  async sendEmail(): Promise<void> {
    // Read once before the first wait, so typing during the send does not change what goes out.
    const text = this.emailtext();
    // Only the empty string stops here, without a toast; a text of blanks is sent as it is.
    if (!text) return;
    // Either way the text stays in place, to be sent again.
    if (await isOffline(this.network)) return this.toast(NEEDS_NETWORK);
    let answer;
    try {
      answer = await this.server.sendEmail(this.emailUser(), text);
    } catch (err) {
      // Reached when the call throws; a server that answers with a false status is handled below.
      return this.toast(failureMessage(err, EMAIL_FAILED));
    }
    await this.toast(answer.status ? "L'email a été envoyé." : "Erreur dans l'envoie de l'email. Veuillez essayer de nouveau");
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    // Waits until the toast is shown, not until it has gone, so `sendEmail` does not last the
    // three seconds.
    await toast.present();
  }
}
