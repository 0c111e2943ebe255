import { Injector } from '@angular/core';
import { synchroniserMessage } from '../account/account-texts';
import { CurrentUserService } from '../store/current-user.service';
import { LegacyRowsService } from './legacy-rows.service';
import { DownloadOutcome } from '../sync/download';
import { ExchangeService } from '../sync/exchange.service';
import { ServerService } from '../sync/server.service';

export const DOWNLOAD_QUESTION = 'Récupérer vos données enregistrées sur le serveur ?';
export const DOWNLOAD_UNDER_WAY = 'Récupération de vos données…';

/**
 * The first login of an account on a phone that holds none of its rows (a new phone, or one
 * reset) while the server holds some. Its plots and sessions stay on the server until the person
 * says so; « Récupérer »
 * downloads them as « Synchroniser » does, before the home screen reads its first page, and
 * « Plus tard » leaves « Synchroniser » for later. Resolves once the answer, and the download it
 * asked for, are done; a failure to look changes nothing.
 */
export async function offerFirstDownload(injector: Injector, idUser: string): Promise<void> {
  if (await injector.get(LegacyRowsService).hasRowsOfUser(idUser).catch(() => true)) return;
  // Asked only when there is something to get: a new account has nothing on the server. The list
  // of the account's plots says so; it is looked at, not stored.
  const links = await injector
    .get(ServerService)
    .recieveData('utilisateur_parcelle', idUser)
    .catch(() => null);
  if (!links?.status || !Array.isArray(links['data']) || links['data'].length === 0) return;
  // The dialogs' components come when first shown, not with the login screen.
  const [{ AlertController }, { LoadingController }, { ToastController }] = await Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/toast-controller'),
  ]);
  const question = await injector.get(AlertController).create({
    message: DOWNLOAD_QUESTION,
    htmlAttributes: { 'aria-label': DOWNLOAD_QUESTION },
    backdropDismiss: false,
    buttons: [
      { text: 'Plus tard', role: 'cancel' },
      { text: 'Récupérer', role: 'confirm' },
    ],
  });
  await question.present();
  const { role } = await question.onDidDismiss();
  if (role !== 'confirm') return;
  const loading = await injector.get(LoadingController).create({ spinner: 'circles', message: DOWNLOAD_UNDER_WAY });
  await loading.present();
  let outcome: DownloadOutcome | null = null;
  try {
    const user = await injector.get(CurrentUserService).load();
    if (user?.id_utilisateur === idUser) outcome = await injector.get(ExchangeService).recieveData(user);
  } catch {
    // Said below as a failed download.
  } finally {
    await loading.dismiss().catch(() => undefined);
  }
  const toast = await injector.get(ToastController).create({ message: synchroniserMessage(outcome), duration: 3000, position: 'bottom' });
  await toast.present();
}
