// What the upload benchmarks share: a new account logged in through the login screen, and the
// stored image of the main database, read or replaced from a page of the origin.
import { Page } from 'playwright-core';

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

/** The durable image of the main database in the page's IndexedDB; replaced by `write` when given. */
export async function storedImage(page: Page, write?: Uint8Array): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    (given) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('zelvaro-sqlite');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('images', given ? 'readwrite' : 'readonly').objectStore('images');
          const req = given ? store.put(Uint8Array.from(atob(given), (c) => c.charCodeAt(0)), 'dataApexV3.db') : store.get('dataApexV3.db');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            open.result.close();
            if (given) return resolve('');
            const reader = new FileReader();
            reader.onload = () => resolve((reader.result as string).split(',')[1]);
            reader.readAsDataURL(new Blob([req.result as Uint8Array]));
          };
        };
      }),
    write ? Buffer.from(write).toString('base64') : null,
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}
