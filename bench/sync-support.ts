// What the upload benchmarks share: a new account logged in through the login screen, and the
// durable content of the main database, read or replaced from a page of the origin.
import { Page } from 'playwright-core';
import { storedImageBytes, writeLegacyImage } from '../e2e/support/store';

/** A page of the origin that does not run the application, so that nothing else writes the store. */
export const QUIET_PAGE = '/assets/imgs/leaf.svg';

/** Registers a new account on the server, logs it in through the login screen; its identifier. */
export async function loginNewAccount(page: Page, tag: string): Promise<string> {
  const idUser = `bench-${tag}-0000-4000-8000-000000000000`.slice(0, 36);
  const account = { id_utilisateur: idUser, prenom: 'Banc', nom: 'Essai', email: `banc.${tag}@exemple.fr`, mot_de_passe: 'secret-banc', structure: 'Banc' };
  if (!(await (await page.request.post('/api/create_user.php', { data: account })).json()).status) throw new Error('account refused');
  await page.goto('/login');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Mot de passe').fill(account.mot_de_passe);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/home');
  return idUser;
}

/**
 * The durable content of the main database, read from the page's database files; when `write` is
 * given it replaces the database instead, carried in by the application's next start.
 */
export async function storedImage(page: Page, write?: Uint8Array): Promise<Uint8Array> {
  if (write) {
    await writeLegacyImage(page as never, write);
    return write;
  }
  const bytes = await storedImageBytes(page as never);
  if (!bytes) throw new Error('no stored database');
  return bytes;
}

/**
 * Makes the application's pages take themselves for offline from their start until the browser's
 * next `online` event, so that an upload run starts when the network comes back and not at entry.
 * Given as text: the script runs in the page as written, without the helpers of our compiler.
 */
export async function offlineUntilOnlineEvent(page: Page): Promise<void> {
  await page.addInitScript(`{
    let forced = true;
    window.addEventListener('online', () => (forced = false));
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => (forced ? false : real.get.call(navigator)) });
  }`);
}
