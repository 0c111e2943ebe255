/*
 * Follows a user into the app: registration, login and logout, a forgotten password, and a first
 * login over the database of an earlier release. Where registration is not the subject, the
 * account is created straight on the server and the test goes on through the screens. Results are
 * read from the page, the stored settings, the mails, the login endpoint or the stored SQLite
 * image. Three tests collect the console from their start and search it at the end for passwords
 * and tokens. The import test builds its old database in Node, puts it into the page's IndexedDB
 * and reloads, so that the app finds it on starting.
 */
import { readFileSync } from 'node:fs';
import { Page, expect, test } from '@playwright/test';
import initSqlJs from 'sql.js';
import { loginThroughUi, newAccount, registerOnServer, TestAccount } from './support/auth';
import { drawnPasswordIn, sentTo, waitForMail } from './support/outbox';
import { storedImageBytes, storedSetting, storedSettings } from './support/store';

/** Every console line of the page, to prove that no secret reaches the log. */
function watchConsole(page: Page): string[] {
  // The returned array stays live: the listener goes on filling it after the return. Call this
  // before the first goto and read the lines at the end.
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** The stand-in server's log as written so far (the test runner sends it to a file). */
function serverLog(): string[] {
  // Read afresh at each call, so it belongs after the actions to be checked. Without SERVER_LOG
  // the list is empty.
  return process.env.SERVER_LOG ? readFileSync(process.env.SERVER_LOG, 'utf8').split('\n') : [];
}

/** The token that the login stored, read from the key-value store's web backing. */
function storedToken(page: Page): Promise<string | null> {
  return storedSetting(page, 'TOKEN_KEY');
}

/**
 * Looks for two things: the general shape of password hashes and tokens, which needs no known
 * value, and the exact secrets passed in.
 */
function expectNoSecret(lines: string[], secrets: Array<string | null>): void {
  const text = lines.join('\n');
  expect(text).not.toContain('pbkdf2-sha256$');
  expect(text).not.toMatch(/\$argon2/);
  // A JSON Web Token starts with the encoded header {"
  expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
  for (const secret of secrets) {
    // Null and empty entries are skipped, since every text contains the empty string and the check
    // would fail. A caller that relies on a token must therefore make sure it has one.
    if (secret) expect(text).not.toContain(secret);
  }
}

/** A field of the registration screen (the login screen stays in the page beneath it). */
function registerField(page: Page, label: string) {
  // Exact, because "Nom" would otherwise also match "Prénom".
  return page.locator('app-register').getByLabel(label, { exact: true });
}

/**
 * The password comes last and keeps the focus, so a test that waits for its error message must
 * first click another field.
 */
async function fillRegistration(page: Page, account: TestAccount): Promise<void> {
  await registerField(page, 'Prénom').fill(account.prenom);
  await registerField(page, 'Nom').fill(account.nom);
  await registerField(page, 'Email').fill(account.email);
  await registerField(page, 'Structure').fill(account.structure);
  await registerField(page, 'Mot de passe').fill(account.mot_de_passe);
}

function menuActive(page: Page): Promise<boolean> {
  // isActive is a method of the Ionic element and can only be called inside the page. evaluate
  // waits for its promise, and fails if the page has no menu.
  return page.evaluate(() => (document.querySelector('ion-menu') as unknown as { isActive(): Promise<boolean> }).isActive());
}

async function openMenuAndLogOut(page: Page): Promise<void> {
  // Ionic can keep earlier screens hidden in the page, each with its own menu button, so only a
  // visible one will do.
  await page.locator('ion-menu-button:visible').first().click();
  await page.getByText('Déconnexion').click();
  await page.waitForURL('**/login');
}

test('register, log in, reach home, log out: the key-value store is emptied and no secret is logged', async ({ page }) => {
  const lines = watchConsole(page);
  // The time in base 36 gives each run a new address, so the server does not refuse it as already
  // registered. The capitals take a mixed-case address through both registration and login.
  const account = newAccount({ email: `Reg.${Date.now().toString(36)}@Exemple.fr`, mot_de_passe: 'mot-de-passe-1' });

  await page.goto('/');
  await page.waitForURL('**/login');
  await expect(page.getByText('Zelvaro authentification')).toBeVisible();
  await expect(page.getByText('Connexion', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/login.png' });
  // The menu is disabled on the login screen.
  expect(await menuActive(page)).toBe(false);

  await page.getByText("S'inscrire", { exact: true }).click();
  await page.waitForURL('**/register');
  await expect(page.getByText('Créer votre compte')).toBeVisible();
  expect(await menuActive(page)).toBe(false);
  const submit = page.getByRole('button', { name: "S'enregistrer" });
  await expect(submit).toBeDisabled();
  await fillRegistration(page, account);
  // The dot before the last group is not escaped: four letters after the at sign pass, a plus sign does not.
  await registerField(page, 'Email').fill('jeanne+vigne@exemple.fr');
  // Leaves the e-mail field, so that its error message shows.
  await registerField(page, 'Structure').click();
  await expect(page.getByText('Veuillez saisir une adresse électronique valide')).toBeVisible();
  await expect(submit).toBeDisabled();
  // "Prénom" was already left once while the form was being filled, so emptying it is enough to
  // bring up its message.
  await registerField(page, 'Prénom').fill('');
  await expect(page.getByText('Le prénom est obligatoire')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/register-errors.png' });
  // Fills all the fields again, which replaces both faulty values; the message must go and the
  // button work.
  await fillRegistration(page, account);
  await expect(page.getByText('Veuillez saisir une adresse électronique valide')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/register.png' });
  await submit.click();

  await page.waitForURL('**/login');
  await expect(page.getByText('Inscription réussie ! Vous pouvez vous connecter.')).toBeVisible();
  await loginThroughUi(page, account);
  const token = await storedToken(page);
  // Also gives the log check below its value, since expectNoSecret passes over a null token.
  expect(token).toBeTruthy();

  await openMenuAndLogOut(page);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.locator('app-login').getByLabel('Mot de passe', { exact: true })).toHaveValue('');
  // Polled, because the store may be emptied a moment after the login screen appears. An empty
  // object means that all settings are gone, not just the token.
  await expect.poll(() => storedSettings(page)).toEqual({});
  // Without a token the home route sends back to the login screen.
  await page.goto('/home');
  await page.waitForURL('**/login');
  expectNoSecret(lines, [account.mot_de_passe, token]);
  expectNoSecret(serverLog(), [account.mot_de_passe, token]);
});

test('a refused login shows its alert and keeps the fields', async ({ page }) => {
  await page.goto('/login');
  await page.getByLabel('Email').fill('personne@exemple.fr');
  await page.getByLabel('Mot de passe').fill('faux');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText("Échec de l'authentification")).toBeVisible();
  await expect(alert.getByText('Identifiants incorrects !')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits for the alert to close before the fields beneath it are read.
  await expect(alert).toHaveCount(0);
  await expect(page.getByLabel('Email')).toHaveValue('personne@exemple.fr');
  expect(page.url()).toContain('/login');
});

test('a second registration with the same address shows its toast and empties the e-mail field', async ({ page }) => {
  const account = newAccount();
  await registerOnServer(page.request, account);
  await page.goto('/register');
  // The same address in capitals must count as already registered, so the comparison ignores case.
  await fillRegistration(page, { ...account, email: account.email.toUpperCase() });
  await page.getByRole('button', { name: "S'enregistrer" }).click();
  await expect(
    page.getByText(
      'Cet e-mail est déjà inscrit. Si vous ne vous souvenez pas de votre mot de passe utilisez la procédure mot de passe oublié, merci.',
    ),
  ).toBeVisible();
  // The emptied address makes the form incomplete, which is why the button is disabled again.
  await expect(registerField(page, 'Email')).toHaveValue('');
  await expect(page.getByRole('button', { name: "S'enregistrer" })).toBeDisabled();
  expect(page.url()).toContain('/register');
});

/** Whether the server takes this address and password (straight to the endpoint, as a second phone would). */
async function serverAccepts(page: Page, email: string, motDePasse: string): Promise<boolean> {
  // Goes around the app, so a password can be tried without changing what the page has stored or
  // displays.
  return (await (await page.request.post('/api/login.php', { data: { email, mot_de_passe: motDePasse } })).json()).status;
}

test('forgotten password: the drawn password comes by e-mail with a link, and opens the account once the link is confirmed', async ({ page }) => {
  const lines = watchConsole(page);
  const account = newAccount();
  await registerOnServer(page.request, account);
  await page.goto('/login');

  // An unknown address is refused.
  await page.getByText('Mot de passe oublié ?').click();
  await page.getByPlaceholder('Votre email').fill('inconnu@exemple.fr');
  await page.locator('ion-alert').getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText("Erreur. L'email n`'existe pas. Veuillez vous inscrire.")).toBeVisible();
  // The first alert has to be gone, or the locators below could match two of them.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.getByText('Mot de passe oublié ?').click();
  await expect(page.locator('ion-alert').getByText('Réinitialiser le mot de passe')).toBeVisible();
  await page.getByPlaceholder('Votre email').fill(account.email);
  // Set up before the click, so the request cannot slip by. It is awaited further down, once the
  // mail has given the password to compare.
  const request = page.waitForRequest((r) => r.url().endsWith('/api/reset_password.php'));
  await page.locator('ion-alert').getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText("L'email a été envoyé. Veuillez vérifier votre boite mail.")).toBeVisible();

  const mail = await waitForMail(sentTo(account.email));
  const drawn = drawnPasswordIn(mail);
  expect(drawn).toMatch(/^[0-9a-z]{8}$/);
  // The server draws the password it mails: the one that the phone sent decides nothing.
  expect((await request).postDataJSON().mot_de_passe).not.toBe(drawn);
  // The link must fill a whole line of the mail. If it is not found, the next check prints the
  // mail's text.
  const link = /^(http:\/\/\S+\/reinitialisation\?cle=\S+)$/m.exec(mail.text)?.[1];
  expect(link, mail.text).toBeTruthy();
  expect(new URL(link!).origin).toBe(new URL(page.url()).origin);

  // Until the link is confirmed the old password still opens the account, here too, and the drawn one does not.
  await loginThroughUi(page, account);
  // Logs out again so that the rest of the test starts without a session.
  await openMenuAndLogOut(page);
  expect(await serverAccepts(page, account.email, drawn)).toBe(false);

  // Opening the link (as a mail scanner would) changes nothing; its button does.
  await page.goto(link!);
  await expect(page.getByRole('heading', { name: 'Nouveau mot de passe' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/reset-page.png' });
  // The page has been opened but not confirmed, so the drawn password must still be refused.
  expect(await serverAccepts(page, account.email, drawn)).toBe(false);
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByRole('heading', { name: 'Mot de passe changé' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/reset-confirmed.png' });
  // Goes back to the link's page and reloads it, so that the server is asked again and not just
  // the browser's history. A link that has been used shows as expired.
  await page.goBack();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Lien expiré' })).toBeVisible();

  // The roles are now reversed: the old password is refused, then the drawn one opens the account.
  await page.goto('/login');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Mot de passe').fill(account.mot_de_passe);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.locator('ion-alert').getByText("Échec de l'authentification")).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await loginThroughUi(page, { email: account.email, mot_de_passe: drawn });
  const token = await storedToken(page);
  expectNoSecret(lines, [account.mot_de_passe, drawn, token]);
  // The key in the link could change the password too, so it counts as a secret in the server's
  // log.
  expectNoSecret(serverLog(), [account.mot_de_passe, drawn, token, new URL(link!).searchParams.get('cle')]);
});

test('registration asks for a password of 8 characters at least', async ({ page }) => {
  await page.goto('/register');
  // "court12" has 7 characters, one too few. The other fields are valid, so the password alone
  // disables the button.
  await fillRegistration(page, { ...newAccount(), mot_de_passe: 'court12' });
  // Moves the focus out of the password field, which brings up its message.
  await registerField(page, 'Prénom').click();
  await expect(page.getByText('Le mot de passe doit comporter au moins 8 caractères')).toBeVisible();
  await expect(page.getByRole('button', { name: "S'enregistrer" })).toBeDisabled();
  await page.screenshot({ path: 'test-results/screens/register-short-password.png' });
  // Nine characters, above the minimum of 8, so the message goes and the button is enabled.
  await registerField(page, 'Mot de passe').fill('long-de-8');
  await expect(page.getByText('Le mot de passe doit comporter au moins 8 caractères')).toHaveCount(0);
  await expect(page.getByRole('button', { name: "S'enregistrer" })).toBeEnabled();
});

test('registration with one of the commonest passwords is refused by the server with its own message; the fields stay', async ({ page }) => {
  // With 11 characters it passes the form's own length check, so the refusal can only come from
  // the server.
  const account = newAccount({ mot_de_passe: 'Password123' });
  await page.goto('/register');
  await fillRegistration(page, account);
  await page.getByRole('button', { name: "S'enregistrer" }).click();
  await expect(page.getByText("Ce mot de passe est trop courant, merci d'en choisir un autre")).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/register-common-password.png' });
  await expect(registerField(page, 'Email')).toHaveValue(account.email);
  expect(page.url()).toContain('/register');
  // A failed login with the same pair confirms that the refused registration left no account that
  // this password opens.
  expect((await page.request.post('/api/login.php', { data: { email: account.email, mot_de_passe: 'Password123' } }).then((r) => r.json())).status).toBe(false);
});

/** An image of the earlier release's database file. */
async function legacyImage(email: string): Promise<number[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(`CREATE TABLE User (idUser INTEGER PRIMARY KEY, name TEXT, email TEXT, structure TEXT);
          CREATE TABLE Session (idSession TEXT, nomParcelle TEXT, date INTEGER, apexP INTEGER, apexR INTEGER, apexC INTEGER, serve INTEGER);`);
  // Two users, of whom only the first has the address of the account that will log in.
  db.run('INSERT INTO User VALUES (1, ?, ?, ?)', ['Ancien', email, 'Domaine']);
  db.run('INSERT INTO User VALUES (2, ?, ?, ?)', ['Autre', 'autre@exemple.fr', '']);
  // Dates are in seconds. The second is 604800 later than the first, which is 7 days, and gives
  // 2019-07-08 08:30; the third adds 86400, one more day. The last number of each row is serve:
  // rows with 0 or 1 are expected after the import, the one with 2 is not.
  const sessions: Array<[string, string, number, number, number, number, number]> = [
    ['old-1', 'Clos Nord', 1561969800, 10, 20, 30, 1], // 2019-07-01 08:30:00 UTC
    ['old-2', 'Clos Nord', 1562574600, 5, 25, 20, 0],
    ['old-3', 'clos nord', 1562661000, 1, 2, 3, 1],
    ['old-4', 'Clos Nord', 1562747400, 9, 9, 9, 2], // already on the server: not imported
  ];
  for (const s of sessions) db.run('INSERT INTO Session VALUES (?, ?, ?, ?, ?, ?, ?)', s);
  // A plain array of numbers passes into the page through evaluate's serialisation; putImage turns
  // it back into bytes there.
  const image = Array.from(db.export());
  db.close();
  return image;
}

/**
 * Writes a database file where the app's web storage looks for it, under the given name. The code
 * runs inside the page, so the app's origin must already be open.
 */
function putImage(page: Page, name: string, bytes: number[]): Promise<void> {
  return page.evaluate(
    ({ name, bytes }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zelvaro-sqlite', 1);
        // Runs only if the database does not exist yet at version 1; otherwise the store is
        // already there and is used as it is.
        open.onupgradeneeded = () => open.result.createObjectStore('images');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('images', 'readwrite');
          tx.objectStore('images').put(new Uint8Array(bytes), name);
          // Resolves when the transaction completes, not when put returns, so the image is in
          // place before the caller reloads. Closing the connection keeps it from blocking the
          // app's own use of the database.
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name, bytes },
  );
}

test('a first login on a phone of the earlier release imports its plots and sessions before home opens', async ({ page }) => {
  const lines = watchConsole(page);
  const account = newAccount();
  await registerOnServer(page.request, account);
  await page.goto('/login');
  // The app must have started without the old file first: the card is absent here and appears only
  // after the reload.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByText('Générer un mot de passe')).toHaveCount(0);
  // The old user's address is in capitals, so the import must recognise the account whatever the
  // case.
  await putImage(page, 'dataApex.db', await legacyImage(account.email.toUpperCase()));
  await page.reload();

  // No local user and a legacy user table: the card for users of the earlier release shows.
  await expect(page.getByText("Si vous utilisez Zelvaro mais que vous n'avez de mot de passe cliquer sur :")).toBeVisible();
  await expect(page.getByText('Générer un mot de passe')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/login-legacy.png' });

  // The imported rows are flagged to go. The server holds back this user's uploads, so that the
  // upload run which the home screen starts cannot mark them sent before they are read here.
  const hold = (mode: 'slow' | 'none') =>
    page.request.post('/__test/fault', { data: { mode, delayMs: mode === 'slow' ? 30_000 : 0, scope: { idUser: account.id_utilisateur } } });
  // The hold must be confirmed before the login, since home may start uploading as soon as it
  // opens.
  expect((await (await hold('slow')).json()).status).toBe(true);
  let stored: Uint8Array | null;
  // The image is read while uploads are held back. The finally block lifts the hold even if the
  // login fails, so the server does not keep the delay.
  try {
    await loginThroughUi(page, account);
    stored = await storedImageBytes(page);
  } finally {
    await hold('none');
  }
  const SQL = await initSqlJs();
  const main = new SQL.Database(stored!);
  // SQLite's default order compares bytes, so capitals come before small letters and "Clos Nord"
  // precedes "clos nord".
  const plots = main.exec('SELECT nom_parcelle, id_proprietaire, etat FROM parcelle ORDER BY nom_parcelle')[0].values;
  // Four old sessions give two plots: names that differ only in case stay apart, and old-1 and
  // old-2 share one. Both belong to the account that logged in.
  expect(plots).toEqual([
    ['Clos Nord', account.id_utilisateur, 0],
    ['clos nord', account.id_utilisateur, 0],
  ]);
  // The join shows that each session found its plot. substr keeps 16 characters, which cuts the
  // date after the minutes.
  const sessions = main.exec(
    `SELECT s.id_session, p.nom_parcelle, s.apex0, s.apex1, s.apex2, s.id_observateur, substr(s.date_session, 1, 16)
       FROM session s JOIN parcelle p ON p.id_parcelle = s.id_parcelle ORDER BY s.id_session`,
  )[0].values;
  // old-4 is missing because its serve is 2. The three counts keep their order, from apexP, apexR
  // and apexC to apex0, apex1 and apex2.
  expect(sessions).toEqual([
    ['old-1', 'Clos Nord', 10, 20, 30, account.id_utilisateur, '2019-07-01 08:30'],
    ['old-2', 'Clos Nord', 5, 25, 20, account.id_utilisateur, '2019-07-08 08:30'],
    ['old-3', 'clos nord', 1, 2, 3, account.id_utilisateur, '2019-07-09 08:30'],
  ]);
  // One link for each plot, not for each session: old-1 and old-2 lead to a single row.
  const links = main.exec('SELECT id_utilisateur, statut, etat FROM utilisateur_parcelle')[0].values;
  expect(links).toEqual([
    [account.id_utilisateur, 1, 0],
    [account.id_utilisateur, 1, 0],
  ]);
  main.close();
  // The console has been collected since before the first page, so this covers the import as well
  // as the login.
  expectNoSecret(lines, [account.mot_de_passe, await storedToken(page)]);
});
