import { Injector } from '@angular/core';
import { CurrentUserService } from './store/current-user.service';
import { ExchangedRowsService } from './store/exchanged-rows.service';

export const LOGOUT_QUESTION = 'Des observations ne sont pas encore envoyées. Se déconnecter quand même ?';

/**
 * Whether to log out: at once when everything of the user has reached the server, else on the
 * answer to a question. The unsent work stays either way and goes after the next login; the
 * question is there because a grower who logs out in the field may not get back in before the
 * network returns.
 */
export async function confirmLogout(injector: Injector): Promise<boolean> {
  const user = await injector.get(CurrentUserService).load().catch(() => null);
  if (!user) return true;
  const unsent = await injector
    .get(ExchangedRowsService)
    .countUnsentSessions(user.id_utilisateur)
    .catch(() => 0);
  if (unsent === 0) return true;
  // The dialog's component comes when first shown.
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const alert = await injector.get(AlertController).create({
    message: LOGOUT_QUESTION,
    htmlAttributes: { 'aria-label': LOGOUT_QUESTION },
    buttons: [
      { text: 'Annuler', role: 'cancel' },
      { text: 'Se déconnecter', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
