import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { synchroniserMessage } from './account/account-texts';
import { AuthenticationService } from './auth/authentication.service';
import { AppLog } from './platform/app-log';
import { CurrentUserService } from './store/current-user.service';
import { DamageNotice } from './store/store-damage';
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
 * The alert of one damaged file: the message, what happens next, and for the observations the
 * server's copy at once (the download of « Synchroniser »), or a new login first when the user's
 * own row went with the file. Loaded only when there is something to tell.
 */
export async function tellDamage(injector: Injector, notice: DamageNotice): Promise<void> {
  const alert = await injector.get(AlertController).create({ header: DAMAGED_MESSAGE, backdropDismiss: false, ...(await nextSteps(injector, notice)) });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'download') await download(injector);
  if (role === 'login') injector.get(AuthenticationService).logout();
}

/** The message's second part and its buttons: the server's copy, or a new login first. */
async function nextSteps(injector: Injector, notice: DamageNotice): Promise<{ message: string; buttons: Array<{ text: string; role: string }> }> {
  if (notice.file === 'settings') return { message: NEXT_STEPS.settings, buttons: [{ text: 'OK', role: 'cancel' }] };
  const user = await currentUser(injector).catch(() => null);
  const loggedIn = (await injector.get(CurrentUserService).token().catch(() => null)) !== null;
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

function currentUser(injector: Injector) {
  return injector.get(CurrentUserService).load();
}

/** The user's data from the server, as « Synchroniser » of the account screen brings them. */
async function download(injector: Injector): Promise<void> {
  const user = await currentUser(injector).catch(() => null);
  if (!user) return;
  const outcome = await injector
    .get(ExchangeService)
    .recieveData(user)
    .catch((err: unknown) => {
      injector.get(AppLog).log('Fail download after damaged file | ', err);
      return null;
    });
  const toast = await injector.get(ToastController).create({ message: synchroniserMessage(outcome), duration: 2000, position: 'bottom' });
  await toast.present();
}
