/*
 * Follows a user through logout, login with and without network, the offer to download an
 * account's data, and the messages shown when a request fails. Failures are made by answering a
 * route with an error or by cutting the network, and slow requests by parking them until the test
 * lets them go. The shared helpers act through the screens as a user would, and the results are
 * then read from the page, from the list of requests sent or from the local store. In the store, a
 * session's etat goes from 0 to 1 once it has been sent.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { DOWNLOAD_QUESTION, TestAccount, loggedInAccount, newAccount, postAs, registerOnServer } from './support/auth';
import { alertBox, answerAlert, closed, openCounting, addPlot, tapStage } from './support/capture';
import { axeFaults } from './support/axe';
import { seededAccount } from './support/seed';
import { queryStore, storedSetting } from './support/store';

const screens = 'test-results/screens/';
const LOGOUT_QUESTION = 'Des observations ne sont pas encore envoyées. Se déconnecter quand même ?';
const NEEDS_NETWORK = "Cette fonctionnalité ne fonctionne qu'avec du réseau";

// The line and the login are checked without the service worker, whose cache would answer for
// the server while the network is cut.
test.use({ serviceWorkers: 'block' });

/**
 * The last one, as an earlier toast may still be on its way out when the next appears.
 */
const toast = (page: Page) => page.locator('ion-toast').last();
const unsentLine = (page: Page) => page.locator('app-home .unsent');

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: screens + name });
}

async function logoutFromMenu(page: Page): Promise<void> {
  // The home screen can stay in the DOM while hidden, so its hidden copy is left out before the
  // menu button is looked for.
  await page.locator('app-home:not(.ion-page-hidden) ion-menu-button').click();
  await page.locator('ion-menu').getByText('Déconnexion').click();
}

/** A topped save of a new plot: one session, unsent while the server refuses or cannot be reached. */
async function countTopped(page: Page, plot: string): Promise<void> {
  // The order matters: the plot is chosen first, then a single tap is enough, because « Parcelle
  // écimée » and its « Oui » save the count long before it is full.
  const d = await openCounting(page);
  await addPlot(page, d, plot);
  await tapStage(d, 0);
  await d.getByRole('button', { name: 'Parcelle écimée' }).click();
  await answerAlert(page, 'Oui');
  await closed(d);
}

async function typeLogin(page: Page, account: Pick<TestAccount, 'email' | 'mot_de_passe'>): Promise<void> {
  // The fields are searched inside the login screen, since another screen kept in the DOM may have
  // fields with the same labels.
  const screen = page.locator('app-login');
  await screen.getByLabel('Email', { exact: true }).fill(account.email);
  await screen.getByLabel('Mot de passe', { exact: true }).fill(account.mot_de_passe);
  await screen.getByRole('button', { name: 'Se connecter' }).click();
}

test.describe('logout and login that keep the grower working', () => {
  test('with unsent work « Déconnexion » asks; « Annuler » stays, « Se déconnecter » leaves and the work stays', async ({ page }) => {
    await page.route('**/api/sync_data.php', (route) => route.fulfill({ json: { status: false } }));
    const account = await loggedInAccount(page);
    await countTopped(page, 'Clos du soir');
    await expect(unsentLine(page)).toContainText("1 observation en attente d'envoi");
    await logoutFromMenu(page);
    await expect(alertBox(page)).toContainText(LOGOUT_QUESTION);
    await shot(page, 'first-use-logout-question.png');
    expect(await axeFaults(page)).toEqual([]);
    await answerAlert(page, 'Annuler');
    await expect(page).toHaveURL(/\/home$/);
    // Staying must leave the login whole: the address alone would not show that the token had
    // already been removed.
    expect(await storedSetting(page, 'TOKEN_KEY')).not.toBeNull();

    await logoutFromMenu(page);
    await answerAlert(page, 'Se déconnecter');
    await page.waitForURL('**/login');
    // Logging out keeps the session under its user's id, still at etat 0 and so still waiting to
    // be sent.
    expect(await queryStore(page, 'SELECT etat FROM session WHERE id_observateur = ?', [account.id_utilisateur])).toEqual([{ etat: 0 }]);
  });

  test('with nothing unsent « Déconnexion » leaves at once', async ({ page }) => {
    await loggedInAccount(page);
    await logoutFromMenu(page);
    await page.waitForURL('**/login');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('offline, an account known here logs in against its row and counts; back online the login completes and the work goes, without asking again', async ({
    page,
    context,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Filled from before the first login, so the later counts include it: 1 after the online
    // login, 2 once the app has logged in again by itself.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login.php')) logins.push(r.url());
    });
    const account = await loggedInAccount(page);
    await logoutFromMenu(page);
    await page.waitForURL('**/login');
    // The network is cut only when nothing is under way, so that a request broken halfway does not
    // disturb the offline login.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);

    // A wrong password is refused by the row itself.
    await typeLogin(page, { ...account, mot_de_passe: 'pas-le-bon' });
    await expect(alertBox(page)).toContainText('Identifiants incorrects !');
    await answerAlert(page, 'OK');

    await typeLogin(page, account);
    await page.waitForURL('**/home');
    // Still the one login made online: neither the wrong nor the right password typed offline sent
    // a request.
    expect(logins).toHaveLength(1);
    // No token without the server: nothing that needs one can be sent meanwhile.
    expect(await storedSetting(page, 'TOKEN_KEY')).toBeNull();
    await countTopped(page, 'Hors réseau');
    await expect(unsentLine(page)).toContainText("1 observation en attente d'envoi");
    await expect(unsentLine(page)).toContainText('Hors connexion');
    await shot(page, 'first-use-offline-login-home.png');

    await context.setOffline(false);
    // Nothing is typed after the network returns. The token has to come from a login that the app
    // makes by itself, and the session can go up only after that.
    await expect.poll(() => storedSetting(page, 'TOKEN_KEY'), { timeout: 30_000 }).not.toBeNull();
    expect(logins).toHaveLength(2);
    // The optional index yields undefined while there is no row, so the poll tries again instead
    // of throwing.
    await expect.poll(async () => (await queryStore(page, 'SELECT etat FROM session'))[0]?.['etat'], { timeout: 30_000 }).toBe(1);
    await expect(unsentLine(page)).toContainText('Toutes vos observations sont envoyées');
    await expect(page).toHaveURL(/\/home$/);
    // The typed password is in no log line.
    expect(logs.filter((l) => l.includes(account.mot_de_passe))).toEqual([]);
  });

  test('offline, an account never logged in on this phone is told the first login needs the network', async ({ page, context }) => {
    const account = newAccount();
    // Registered by a direct request and not through the app, so the server knows the account
    // while this phone has no row to check the password against.
    await registerOnServer(page.request, account);
    await page.goto('/login');
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await typeLogin(page, account);
    await expect(toast(page)).toHaveText('Pas de réseau : la première connexion sur cet appareil demande le réseau.');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a server failure at login says so', async ({ page }) => {
    const account = newAccount();
    await registerOnServer(page.request, account);
    // The account exists and its password is right, so the message can only come from the 500.
    await page.route('**/api/login.php', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.goto('/login');
    await typeLogin(page, account);
    await expect(toast(page)).toHaveText('La connexion au serveur a échoué. Veuillez réessayer.');
  });
});

/** Rows put on the server as another phone of the user would have sent them. */
async function rowsOnServer(request: APIRequestContext, idUser: string, n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    // The user's id is part of each plot's id, so rows of different accounts do not collide on the
    // server. With n = 3 the ids end in 1, 2 and 3.
    const plot = `plot-${idUser}-${i}`;
    const rows: Array<[string, Record<string, unknown>]> = [
      ['utilisateur_parcelle', { id_utilisateur: idUser, id_parcelle: plot, statut: 1 }],
      ['parcelle', { id_parcelle: plot, nom_parcelle: `Parcelle ${i}`, date_creation: '2020-01-01 10:00:00', date_maj: '2020-01-01 10:00:00', id_proprietaire: idUser }],
      [
        'session',
        { id_session: `Sess-${plot}`, date_creation: '2020-06-03 07:05:07', date_maj: '2020-06-03 07:05:07', date_session: '2020-06-03 9:5:7', apex0: 20, apex1: 20, apex2: 10, id_observateur: idUser, id_parcelle: plot },
      ],
    ];
    for (const [table, data] of rows) {
      // Rows go up one at a time, and each must be accepted before the next is sent. A refusal
      // thus fails here and not later as a missing card.
      const res = await postAs(request, idUser, 'sync_data.php', { table, data: { ...data, etat: 0 } });
      expect((await res.json()).status).toBe(true);
    }
  }
}

test.describe('a new phone offers the account\'s data', () => {
  test('« Récupérer » brings the plots down under « Récupération de vos données… », then the home screen shows them', async ({ page }) => {
    const account = newAccount();
    await registerOnServer(page.request, account);
    await rowsOnServer(page.request, account.id_utilisateur, 3);
    const held: Array<() => void> = [];
    // A held request waits on a promise whose release function goes into the list. Once three are
    // in it, later requests pass straight through.
    await page.route('**/api/retrieve_data.php', async (route) => {
      // The three requests of the download are held, the look before the question is not.
      if (held.length < 3 && (await page.locator('ion-loading').count()) > 0) await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await page.goto('/login');
    await typeLogin(page, account);
    await expect(alertBox(page)).toContainText(DOWNLOAD_QUESTION);
    await shot(page, 'first-use-download-question.png');
    expect(await axeFaults(page)).toEqual([]);
    await answerAlert(page, 'Récupérer');
    const loading = page.locator('ion-loading');
    await expect(loading).toContainText('Récupération de vos données…');
    // One parked request is enough to keep the loading message up while the picture is taken and
    // the accessibility check runs.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await shot(page, 'first-use-download-loading.png');
    expect(await axeFaults(page)).toEqual([]);
    // All three must be parked before the release: one that arrived after forEach had run would be
    // added to the list and wait for ever.
    while (held.length < 3) await page.waitForTimeout(100);
    held.forEach((release) => release());
    await expect(loading).toHaveCount(0);
    await page.waitForURL('**/home');
    await expect(page.locator('app-home .card')).toHaveCount(3);
    await expect(toast(page)).toHaveText('Vos données ont été téléchargées avec succès');
  });

  test('« Plus tard » opens an empty home screen; a phone that holds the account\'s rows does not ask', async ({ page }) => {
    const account = newAccount();
    await registerOnServer(page.request, account);
    await rowsOnServer(page.request, account.id_utilisateur, 1);
    await page.goto('/login');
    await typeLogin(page, account);
    await answerAlert(page, 'Plus tard');
    await page.waitForURL('**/home');
    await expect(page.getByText('Aucune parcelle pour le moment.')).toBeVisible();
    await countTopped(page, 'Ici');
    // The upload has to finish before the logout. With work still unsent, « Déconnexion » would
    // ask its question and the login screen would not come.
    await expect(unsentLine(page)).toContainText('Toutes vos observations sont envoyées', { timeout: 30_000 });
    await logoutFromMenu(page);
    await page.waitForURL('**/login');
    await typeLogin(page, account);
    await page.waitForURL('**/home');
    // The server still has the plot that was not downloaded, but the phone now holds the one just
    // counted, and that is enough for no question to be asked.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('every failure says what to do', () => {
  test('offline, « Envoyer », the contact form and the registration say they need the network; a server failure says to try again', async ({ page, context }) => {
    const account = await seededAccount(page, [{ id: 'p', nom: 'Clos', sessions: [{ counts: [20, 20, 10], date: '2020-06-10 9:5:7' }] }]);
    await page.goto('/account');
    // The screen acts for its user once it has read him from the store.
    await expect(page.getByText(account.email)).toBeVisible();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect(toast(page)).toHaveText(NEEDS_NETWORK);
    await context.setOffline(false);
    // The same button is tried again with the network back, so the different message must come
    // from the 502 and not from being offline.
    await page.route('**/api/send_data.php', (route) => route.fulfill({ status: 502, body: 'bad gateway' }));
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect(toast(page)).toHaveText("L'envoi de vos données a échoué. Veuillez réessayer.");

    await page.goto('/contact');
    await page.waitForLoadState('networkidle');
    await page.locator('app-contact textarea').fill('Une question');
    await context.setOffline(true);
    await page.getByRole('button', { name: "Envoyer l'e-mail" }).click();
    await expect(toast(page)).toHaveText(NEEDS_NETWORK);
    await context.setOffline(false);
    await page.route('**/api/contact.php', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.getByRole('button', { name: "Envoyer l'e-mail" }).click();
    await expect(toast(page)).toHaveText("L'envoi de l'email a échoué. Veuillez réessayer.");
    // After two failed attempts the message is still in the field, so the user can send it again
    // without retyping.
    await expect(page.locator('app-contact textarea')).toHaveValue('Une question');
  });

  test('registration offline says it needs the network and writes nothing', async ({ page, context }) => {
    const account = newAccount();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/create_user.php')) sent.push(r.url());
    });
    await page.goto('/register');
    await page.waitForLoadState('networkidle');
    const form = page.locator('app-register');
    await form.getByLabel('Prénom').fill(account.prenom);
    await form.getByLabel('Nom', { exact: true }).fill(account.nom);
    await form.getByLabel('Email').fill(account.email);
    await form.getByLabel('Structure').fill(account.structure);
    await form.getByLabel('Mot de passe').fill(account.mot_de_passe);
    // Cut only once the form is filled, so that the attempt to register is what meets the missing
    // network.
    await context.setOffline(true);
    await form.getByRole('button', { name: "S'enregistrer" }).click();
    await expect(toast(page)).toHaveText(NEEDS_NETWORK);
    expect(sent).toEqual([]);
    await expect(form.getByLabel('Email')).toHaveValue(account.email);
  });

  test('the home line says « Envoi en cours… » while an upload run is under way', async ({ page }) => {
    const held: Array<() => void> = [];
    let holding = true;
    await page.route('**/api/sync_data.php', async (route) => {
      // The flag is read when a request arrives, the list holds those already waiting. Clearing
      // the flag before releasing them matters: requests that follow the first ones would
      // otherwise be parked with nobody left to release them.
      if (holding) await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await loggedInAccount(page);
    await countTopped(page, 'Clos envoyé');
    await expect(unsentLine(page)).toContainText('Envoi en cours…');
    await shot(page, 'first-use-sending.png');
    expect(await axeFaults(page)).toEqual([]);
    holding = false;
    held.forEach((release) => release());
    await expect(unsentLine(page)).toContainText('Toutes vos observations sont envoyées', { timeout: 30_000 });
    await expect(unsentLine(page)).not.toContainText('Envoi en cours…');
  });
});

test.describe('the home screen', () => {
  test('back on the home screen right after a login does not show the login screen', async ({ page }) => {
    await loggedInAccount(page);
    // Gone from the stack of screens too, where the phone's back key would find it.
    await expect(page.locator('app-login')).toHaveCount(0);
    await page.goBack();
    // An absence is true at once, before the step back has had any effect. The pause gives a wrong
    // screen time to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('app-login:not(.ion-page-hidden)')).toHaveCount(0);
  });

  test('a tap on a card\'s pie opens the plot', async ({ page }) => {
    await seededAccount(page, [{ id: 'p', nom: 'Plaine', sessions: [{ counts: [31, 9, 10], date: '2020-06-10 9:5:7' }] }]);
    const canvas = page.locator('.card[data-parcelle="p"] canvas');
    await expect(canvas).toHaveAttribute('aria-label', /Pleine croissance/);
    const box = (await canvas.boundingBox())!;
    // A touch at coordinates lands on whatever lies on top there. For a canvas 100 wide starting
    // at x = 20 it falls at x = 92, right of the middle and at half the height.
    await page.touchscreen.tap(box.x + box.width * 0.72, box.y + box.height / 2);
    await page.waitForURL('**/parcelle-info');
  });
});
