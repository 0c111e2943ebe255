/*
 * Drives the account screen in a browser and checks each action by what the page shows, what the
 * local store holds, and what the server answers or mails. The tests all begin with
 * onAccountScreen, which seeds an account and waits until its details are displayed. Toasts mark
 * the end of an action; stored rows are then mostly polled, because a write may land after the
 * message. Requests are recorded, held or aborted from the page itself, so a listener or route has
 * to be in place before the click that sends them.
 */
import { Page, expect, test } from '@playwright/test';
import { TestAccount } from './support/auth';
import { sentTo, waitForMail } from './support/outbox';
import { seededAccount } from './support/seed';
import { queryStore, storedSetting } from './support/store';

// Requests are followed and held back from the page itself, with no worker between them.
test.use({ serviceWorkers: 'block' });

/**
 * An earlier toast can still be in the page while the next one opens. Taking the last match avoids
 * a strict mode error over two elements and reads the newest.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

/**
 * Compares element properties, so the message has to match as a whole and not just in part. The
 * assertions retry, so this also waits for the toast to open. A toast with a duration other than
 * 2000 ms needs its own two checks, as in the first test.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect(toast(page)).toHaveJSProperty('message', text);
  await expect(toast(page)).toHaveJSProperty('duration', 2000);
}

/** A logged-in account on the account screen; `modelNorel` is written into its row first. */
async function onAccountScreen(page: Page, { modelNorel = 0 } = {}): Promise<TestAccount> {
  // The row has to exist before the screen opens, since the screen shows what it finds there.
  // Waiting for the address afterwards ensures that no test acts on a screen that is still
  // loading.
  const account = await seededAccount(page, [], { modelNorel });
  await page.goto('/account');
  await expect(page.locator('.user-email')).toHaveText(account.email.toLowerCase());
  return account;
}

/**
 * Reads the server's own copy through a test endpoint, to be set against the local row from
 * queryStore. Gives undefined when no row has that id, and toMatchObject then fails.
 */
async function serverUser(page: Page, idUser: string): Promise<Record<string, unknown> | undefined> {
  const res = await page.request.get('/__test/rows');
  const rows = (await res.json()).tables.utilisateur.rows as Array<Record<string, unknown>>;
  return rows.find((r) => r['id_utilisateur'] === idUser);
}

/**
 * Relies on the screen having a single toggle: a click on several matches is refused by
 * Playwright.
 */
const norelToggle = (page: Page) => page.locator('ion-toggle');

test.describe('account screen', () => {
  test('shows the details; the edit form checks its fields, "Annuler" saves nothing, "Valider" saves and sends', async ({ page }) => {
    const account = await onAccountScreen(page);
    await expect(page.locator('.user-name')).toHaveText(`${account.prenom} ${account.nom}`);
    await expect(page.locator('.user-structure')).toHaveText(account.structure);
    await page.screenshot({ path: 'test-results/screens/account-view.png', fullPage: true });

    // What the screen itself sends: the upload runs may still be sending the rows of the seeded
    // account meanwhile, which are no part of the account screen's work.
    const requests: string[] = [];
    // Added once the screen is shown, so the requests of its loading are not counted. An upload to
    // sync_data.php counts only for the table utilisateur: one for the table session is skipped,
    // while a call to any other address under /api/ is recorded whatever its body. A request
    // without a body gives null, hence the optional access.
    page.on('request', (r) => {
      if (!r.url().includes('/api/')) return;
      const body = r.postDataJSON() as { table?: string } | null;
      if (!r.url().endsWith('/sync_data.php') || body?.table === 'utilisateur') requests.push(r.url());
    });
    await page.getByRole('button', { name: 'Editer' }).click();
    await expect(page.getByText('Editer vos informations personnelles')).toBeVisible();
    // Label matching ignores case and accepts part of a label, so without exact "Nom" would also
    // find "Prénom".
    const field = (label: string) => page.locator('app-account form').getByLabel(label, { exact: true });
    await expect(field('Prénom')).toHaveValue(account.prenom);
    // Three letters and no dot after the at sign are refused. Keep it that short: the registration
    // test notes that four letters pass.
    await field('Email').fill('jeanne@abc');
    await field('Prénom').fill('');
    // Moves the focus out of "Prénom", so that both faulty fields have been left when their
    // messages are looked for.
    await field('Nom').click();
    await expect(page.getByText('Veuillez saisir une adresse électronique valide')).toBeVisible();
    await expect(page.getByText('Le prénom est obligatoire')).toBeVisible();
    // The threshold card has a "Valider" button too, so the name alone is ambiguous and the first
    // in the page is taken.
    await expect(page.getByRole('button', { name: 'Valider' }).first()).toBeDisabled();
    await page.screenshot({ path: 'test-results/screens/account-edit-errors.png', fullPage: true });

    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('.user-name')).toHaveText(`${account.prenom} ${account.nom}`);
    // Covers the whole round of opening, typing and cancelling. The list is not read again, so the
    // save below may add to it freely.
    expect(requests).toEqual([]);

    await page.getByRole('button', { name: 'Editer' }).click();
    // The capitals make the difference in case visible: the local row and the screen must show the
    // address in lower case, while the server and the mail keep it as typed. The seeded address
    // must contain "jeanne", or replace would change nothing.
    const typed = account.email.replace('jeanne', 'Jeanne.Nouvelle');
    await field('Prénom').fill('Marie');
    await field('Email').fill(typed);
    await field('Structure').fill('Cave coopérative');
    await page.locator('app-account form').getByRole('button', { name: 'Valider' }).click();
    // The address moves only once confirmed, and the toast says so.
    await expect(toast(page)).toHaveJSProperty('message', 'Informations mises à jours ! La nouvelle adresse sera prise en compte une fois confirmée par le lien qui lui est envoyé.');
    // This longer message stays for 6000 ms, so expectToast does not fit here.
    await expect(toast(page)).toHaveJSProperty('duration', 6000);
    await expect(page.locator('.user-name')).toHaveText(`Marie ${account.nom}`);
    await expect(page.locator('.user-email')).toHaveText(typed.toLowerCase());

    // The local row has the address in lower case and is in step. The server has the new names
    // at once, but keeps the old address until the link mailed to the new one is confirmed.
    await expect
      .poll(() => queryStore(page, 'SELECT prenom, email, structure, etat FROM utilisateur WHERE id_utilisateur = ?', [account.id_utilisateur]))
      .toEqual([{ prenom: 'Marie', email: typed.toLowerCase(), structure: 'Cave coopérative', etat: 1 }]);
    expect(await serverUser(page, account.id_utilisateur)).toMatchObject({ prenom: 'Marie', email: account.email });
    // Two mails leave for one change: a notice to the old address, and the link to the new one.
    const notice = await waitForMail(sentTo(account.email));
    expect(notice.text).toContain(`vers ${typed} a été demandé`);

    // The m flag lets ^ and $ match at line ends, so the link has to stand alone on a line of the
    // mail. Without a match the result is undefined, which the next check reports before the link
    // is used.
    const link = /^(http:\/\/\S+\/confirmation-adresse\?cle=\S+)$/m.exec((await waitForMail(sentTo(typed))).text)?.[1];
    expect(link).toBeTruthy();
    // The link must lead back to the server under test; the goto below would otherwise leave it.
    expect(new URL(link!).origin).toBe(new URL(page.url()).origin);
    await page.goto(link!);
    await expect(page.getByRole('heading', { name: 'Nouvelle adresse e-mail' })).toBeVisible();
    // Having the mail is not enough: the change also takes the account's current password.
    await page.getByLabel('Mot de passe actuel').fill(account.mot_de_passe);
    await page.screenshot({ path: 'test-results/screens/address-confirmation.png' });
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await expect(page.getByRole('heading', { name: 'Adresse e-mail changée' })).toBeVisible();
    // Only now does the server's row hold the new address, capitals included.
    expect(await serverUser(page, account.id_utilisateur)).toMatchObject({ email: typed });
  });

  test('details saved while offline stay at etat 0', async ({ page, context }) => {
    const account = await onAccountScreen(page);
    // Cut only after the screen has loaded, since the page could not be opened without a network.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Editer' }).click();
    await page.locator('app-account form').getByLabel('Nom', { exact: true }).fill('Hors ligne');
    await page.locator('app-account form').getByRole('button', { name: 'Valider' }).click();
    await expectToast(page, 'Informations mises à jours !');
    // The row is written locally even though nothing can be sent. Its etat of 0 contrasts with the
    // 1 that the online save above reaches.
    await expect
      .poll(() => queryStore(page, 'SELECT nom, etat FROM utilisateur WHERE id_utilisateur = ?', [account.id_utilisateur]))
      .toEqual([{ nom: 'Hors ligne', etat: 0 }]);
    // Comes after the poll, because a restored network could let the row be sent and its etat
    // change before it was read.
    await context.setOffline(false);
  });

  test('the Norel switch: off for model_norel 1 without a toast, each flip written and announced', async ({ page }) => {
    const account = await onAccountScreen(page, { modelNorel: 1 });
    // The column works in reverse: 1 means off and 0 means on. The row starts at 1, the first
    // click writes 0 and the second writes 1 again.
    await expect(norelToggle(page)).toHaveJSProperty('checked', false);
    await expect(norelToggle(page)).toContainText("Module de l'Norel (désactivé)");
    // A count of zero passes at once if no toast has opened yet, so the pause gives an unwanted
    // one time to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // A function, so that expect.poll runs a new query at each attempt.
    const norel = () => queryStore(page, 'SELECT model_norel FROM utilisateur WHERE id_utilisateur = ?', [account.id_utilisateur]);
    await norelToggle(page).click();
    await expectToast(page, 'Modèle Norel activé !');
    await expect(norelToggle(page)).toContainText("Module de l'Norel (activé)");
    await expect.poll(norel).toEqual([{ model_norel: 0 }]);
    await norelToggle(page).click();
    await expectToast(page, 'Modèle Norel désactivé !');
    await expect.poll(norel).toEqual([{ model_norel: 1 }]);
    await page.screenshot({ path: 'test-results/screens/account-norel.png', fullPage: true });
    // The switch stays on this phone: the row's etat is not touched.
    expect(await queryStore(page, 'SELECT etat FROM utilisateur WHERE id_utilisateur = ?', [account.id_utilisateur])).toEqual([{ etat: 0 }]);
  });

  test('the threshold: stored as a number; an empty or other entry is refused and the stored value kept', async ({ page }) => {
    const account = await onAccountScreen(page);
    const field = page.getByLabel("Nombre d'apex à observer");
    await expect(field).toHaveValue('50');
    // The setting is stored under the user's id, so it belongs to one account.
    const stored = () => storedSetting(page, account.id_utilisateur);
    const valider = page.locator('ion-card.configuration').getByRole('button', { name: 'Valider' });

    await field.fill('80');
    await valider.click();
    await expectToast(page, "Nombre d'apex éditées");
    // Comparing the JSON text proves the type as well: a threshold kept as a string would read
    // {"threshold":"80"}.
    await expect.poll(stored).toBe(JSON.stringify({ threshold: 80 }));

    // One entry for each way to fail: nothing typed, a whole number below 1, and a number that is
    // not whole.
    for (const entry of ['', '0', '12.5']) {
      await field.fill(entry);
      await valider.click();
      await expectToast(page, "Veuillez saisir un nombre entier d'apex, au moins 1.");
      // The three refusals share one message, so a toast left from one entry would satisfy the
      // check of the next.
      await page.locator('ion-toast').evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
    }
    // Read once, without polling: the refusals have already been announced, and 80 must still be
    // there.
    expect(await stored()).toBe(JSON.stringify({ threshold: 80 }));
  });

  test('password change: asks the current password; empty or short refused without a request, wrong or common refused by the server, then changed', async ({ page }) => {
    const account = await onAccountScreen(page);
    const requests: string[] = [];
    page.on('request', (r) => r.url().includes('change_password') && requests.push(r.url()));
    // The text tells this dialog from other alerts, and last() picks the newest if the previous
    // round's dialog is still closing.
    const dialog = page.locator('ion-alert').filter({ hasText: 'Taper votre nouveau mot de passe' }).last();
    const current = dialog.getByPlaceholder('Mot de passe actuel');
    const next = dialog.getByPlaceholder('Nouveau mot de passe');
    // One full round through the dialog. It ends by dismissing the toasts, so the next round
    // cannot read an old message.
    const change = async (actuel: string, nouveau: string, message: string) => {
      await page.getByRole('button', { name: 'Changer mot de passe' }).click();
      await current.fill(actuel);
      await next.fill(nouveau);
      await dialog.getByRole('button', { name: 'Envoyer' }).click();
      await expectToast(page, message);
      await page.locator('ion-toast').evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
    };

    await change('', '', "Mot de passe incorrect, merci d'en choisir un autre");
    // "court12" has 7 characters, one below the minimum, so the refusal comes before anything is
    // sent.
    await change(account.mot_de_passe, 'court12', 'Le mot de passe doit comporter au moins 8 caractères');
    expect(requests).toEqual([]);

    // Both new passwords are long enough, so these two rounds do reach the server, which explains
    // the exact count of 2 below.
    await change('pas-le-bon', 'nouveau-secret', "Une erreur c'est produite, merci de réessayer");
    await change(account.mot_de_passe, 'azertyuiop', "Ce mot de passe est trop courant, merci d'en choisir un autre");
    expect(requests).toHaveLength(2);
    // Read after the refusals and just before the change that succeeds, so that a different token
    // later can be put down to that change.
    const before = await storedSetting(page, 'TOKEN_KEY');

    await page.getByRole('button', { name: 'Changer mot de passe' }).click();
    await expect(current).toHaveAttribute('type', 'password');
    await expect(next).toHaveAttribute('type', 'password');
    // The dialog's entrance has ended before the picture is taken.
    await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    await expect(page.locator('ion-alert ion-backdrop').last()).toHaveCSS('opacity', /^0\.(3|32)/);
    await page.screenshot({ path: 'test-results/screens/account-password.png' });
    await current.fill(account.mot_de_passe);
    await next.fill('nouveau-secret');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    await expectToast(page, 'Mot de passe changé avec succès !');
    // Sent straight to the endpoint, so the page keeps its own session while the new password is
    // tried.
    const login = await page.request.post('/api/login.php', { data: { email: account.email, mot_de_passe: 'nouveau-secret' } });
    expect((await login.json()).status).toBe(true);

    // The sessions opened before the change end; this one goes on with the token of the answer.
    const after = await storedSetting(page, 'TOKEN_KEY');
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    // Only the token differs between the two calls, so 401 against 200 shows that the old one has
    // ended and the new one works.
    const download = (jwt: string | null) =>
      page.request.post('/api/retrieve_data.php', { data: { table: 'session', idUser: account.id_utilisateur, jwt } });
    expect((await download(before)).status()).toBe(401);
    expect((await download(after)).status()).toBe(200);
    // The app starts again from what it has stored; seeing the address proves that the user is
    // still logged in.
    await page.reload();
    await expect(page.locator('.user-email')).toHaveText(account.email.toLowerCase());
  });

  test('help shows the two paragraphs with their bold words; "Envoyer" mails the data', async ({ page }) => {
    await onAccountScreen(page);
    await page.getByRole('button', { name: 'Aide' }).click();
    const help = page.locator('ion-alert').filter({ hasText: 'Informations' });
    // A list of texts checks number and order too: exactly two bold words, in this sequence.
    await expect(help.locator('.alert-message b')).toHaveText(['envoie', 'synchronisation']);
    await expect(help.locator('.alert-message')).toContainText(
      "La fonction d'envoie des données, vous permet de revevoir par email un fichier (tableur) contenant l'ensemble de vos données acquises avec l'application Zelvaro.",
    );
    await expect(help.locator('.alert-message')).toContainText('vos données sauvegarder sur le serveur.');
    await page.screenshot({ path: 'test-results/screens/account-help.png' });
    await help.getByRole('button', { name: 'OK' }).click();

    // The wait starts before the click and is awaited after it, otherwise a quick request could be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/send_data.php'));
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    const body = (await sent).postDataJSON();
    // Object.keys follows the order in the JSON, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(body)).toEqual(['email', 'method', 'userName', 'idUser', 'jwt']);
    expect(body.method).toBe('all');
    await expectToast(page, 'Vos données vous ont été envoyées. Veuillez vérifier votre boite mail.');
  });

  test('"Synchroniser" keeps the indicator up until the three answers are handled; failures are not called a success', async ({ page }) => {
    await onAccountScreen(page);
    // Each download answer is held back, then released one after the other.
    const held: Array<() => void> = [];
    // Each request waits on its own promise, whose resolve function goes into held; calling
    // held[0] lets the first one continue.
    await page.route('**/api/retrieve_data.php', async (route) => {
      await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    const loading = page.locator('ion-loading');
    await expect(loading).toContainText('Veuillez patienter pendant le téléchargement de vos données...');
    await expect(loading).toHaveJSProperty('spinner', 'circles');
    // All three must be on their way at once. Were they sent one after the other, the first held
    // answer would keep the count at 1.
    await expect.poll(() => held.length).toBe(3);
    await page.screenshot({ path: 'test-results/screens/account-loading.png' });
    held[0]();
    held[1]();
    // Two of three answers are out by now; the pause shows that the indicator does not close
    // early.
    await page.waitForTimeout(500);
    await expect(loading).toBeVisible();
    held[2]();
    await expect(loading).toHaveCount(0);
    await expectToast(page, 'Vos données ont été téléchargées avec succès');
    // The holding handler goes, so that the second round meets only the abort set below.
    await page.unroute('**/api/retrieve_data.php');

    await page.locator('ion-toast').evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
    // Aborting gives the app a network failure with no answer at all. The indicator must close in
    // that case too.
    await page.route('**/api/retrieve_data.php', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await expectToast(page, 'Le téléchargement de vos données a échoué. Veuillez vérifier votre connexion et réessayer.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
