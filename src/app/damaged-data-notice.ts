import { Injectable, Injector, effect, inject } from '@angular/core';
import { synchroniserMessage } from './account/account-texts';
import { AppLog } from './platform/app-log';
import { DamageNotice, StoreDamage } from './store/store-damage';
import { AuthenticationService } from './auth/authentication.service';
import { CurrentUserService } from './store/current-user.service';
import { ExchangeService } from './sync/exchange.service';

export const DAMAGED_MESSAGE = 'Les données de Zelvaro sur cet appareil sont endommagées.';

const KEPT = 'Une copie du fichier endommagé est gardée à part sur cet appareil.';
const RESENT = "Les observations qui ont pu être relues sont reprises, et celles qui n'avaient pas encore été envoyées partiront vers le serveur.";

/** What happens next: the message's second part, for each file and case. */
export const NEXT_STEPS = {
  data: `${KEPT} ${RESENT} « Synchroniser » reprend aussi la copie du serveur.`,
  /** The user's own row was among what could not be read: a new login writes it again. */
  dataWithoutUser: `${KEPT} ${RESENT} Connectez-vous à nouveau, puis « Synchroniser » dans « Compte et données » reprend la copie du serveur.`,
  settings: `${KEPT} Les réglages qui ont pu être relus sont repris ; si la connexion n'en faisait pas partie, connectez-vous à nouveau.`,
};

/**
 * Tells the grower of each damaged file that the store found at opening, once, over whatever
 * screen is shown. For the observations it offers the server's copy at once (the download of
 * « Synchroniser »), when somebody is logged in.
 */
@Injectable({ providedIn: 'root' })
export class DamagedDataNotice {
  private readonly damage = inject(StoreDamage);
  private readonly injector = inject(Injector);
  private readonly logger = inject(AppLog);
  private told = 0;
  private queue = Promise.resolve();

  /** Call in an injection context, once. */
  start(): void {
    effect(() => {
      const notices = this.damage.notices();
      for (const notice of notices.slice(this.told)) this.queue = this.queue.then(() => this.tell(notice));
      this.told = notices.length;
    });
  }

  private async tell(notice: DamageNotice): Promise<void> {
    // The alert's code comes with the first message, not with the first screen.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({ header: DAMAGED_MESSAGE, backdropDismiss: false, ...(await this.nextSteps(notice)) });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'download') await this.download();
    if (role === 'login') this.injector.get(AuthenticationService).logout();
  }

  /** The message's second part and its buttons: the server's copy, or a new login first. */
  private async nextSteps(notice: DamageNotice): Promise<{ message: string; buttons: Array<{ text: string; role: string }> }> {
    if (notice.file === 'settings') return { message: NEXT_STEPS.settings, buttons: [{ text: 'OK', role: 'cancel' }] };
    const user = await this.currentUser().catch(() => null);
    const loggedIn = (await this.injector.get(CurrentUserService).token().catch(() => null)) !== null;
    if (user) {
      return {
        message: NEXT_STEPS.data,
        buttons: [
          { text: 'Plus tard', role: 'cancel' },
          { text: 'Synchroniser', role: 'download' },
        ],
      };
    }
    // Logged in, but the user's row is gone with the file: nothing can be sent or fetched for him.
    if (loggedIn) return { message: NEXT_STEPS.dataWithoutUser, buttons: [{ text: 'Se connecter', role: 'login' }] };
    return { message: NEXT_STEPS.data, buttons: [{ text: 'OK', role: 'cancel' }] };
  }

  private currentUser() {
    return this.injector.get(CurrentUserService).load();
  }

  /** The user's data from the server, as « Synchroniser » of the account screen brings them. */
  private async download(): Promise<void> {
    const user = await this.currentUser().catch(() => null);
    if (!user) return;
    const outcome = await this.injector
      .get(ExchangeService)
      .recieveData(user)
      .catch((err: unknown) => {
        this.logger.log('Fail download after damaged file | ', err);
        return null;
      });
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message: synchroniserMessage(outcome), duration: 2000, position: 'bottom' });
    await toast.present();
  }
}
