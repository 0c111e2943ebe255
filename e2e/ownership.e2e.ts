/*
 * Plays two whole journeys against a live server: a shared plot reaches its recipient's device,
 * and an expired login costs no unsent work. Both read the outcome in the browser's local store,
 * where `etat` moves from 0 (waiting) to 1 (sent), and poll it because uploads run in the
 * background. The second journey signs an expired token, writes it into the stored database beside
 * an unsent plot, then opens home and logs in again. That preparation has to be finished before
 * home opens, since going there is what ends the session.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page, expect, test } from '@playwright/test';
import { SignJWT } from 'jose';
import { TestAccount, loggedInAccount, loginThroughUi, newAccount, registerOnServer } from './support/auth';
import { QUIET_PAGE, SeedPlot, insertPlots, seededAccount, sqlEngine, writeStoredImage } from './support/seed';
import { queryStore, storedImageBytes, storedSetting, writeSettings } from './support/store';

const toast = (page: Page) => page.locator('ion-toast').last();
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
};

/**
 * The date parts carry no leading zeros, so 9:5:7 means 09:05:07.
 */
const vigne: SeedPlot = { id: 'vigne-partagee', nom: 'Vigne du haut', sessions: [{ counts: [30, 15, 5], date: '2020-06-01 9:5:7' }] };

test('the owner shares a plot from its detail screen; the recipient receives it at his next entry into home', async ({ page, browser }) => {
  const recipient = newAccount({ nom: 'Destinataire' });
  // The account must exist before the share, which names its recipient by e-mail.
  await registerOnServer(page.request, recipient);
  // Recorded here and not yet sent: the home screen uploads it with the owner's token.
  const owner = await seededAccount(page, [{ ...vigne, id: `${vigne.id}-${Date.now()}` }], { etat: 0 });
  await expect.poll(() => queryStore(page, 'SELECT etat FROM parcelle')).toEqual([{ etat: 1 }]);
  // The id was built with the clock during seeding, so it is read back here to look for the same
  // plot in the recipient's store.
  const [{ id_parcelle: plot }] = await queryStore(page, 'SELECT id_parcelle FROM parcelle');

  await page.locator('app-home .card', { hasText: 'Vigne du haut' }).locator('.name-band').click();
  await page.waitForURL('**/parcelle-info');
  const share = page.locator('app-parcelle-info ion-card', { has: page.locator('ion-card-title', { hasText: 'Partager la parcelle' }) });
  await share.locator('ion-card-header').click();
  // Typed in capitals, whatever the case it was registered in, the address must still find the
  // account.
  await share.getByLabel('Email du destinataire').fill(recipient.email.toUpperCase());
  await share.getByRole('button', { name: 'Partager', exact: true }).click();
  await expect(toast(page)).toContainText('Parcelle partagée avec succès. En attente de validation!');
  await shot(page, 'ownership-shared');

  // A second context has its own storage, so the recipient's store starts apart from the owner's
  // and whatever appears in it came through the server.
  const other = await browser.newContext();
  try {
    const recipientPage = await other.newPage();
    await loginThroughUi(recipientPage, recipient);
    await expect
      .poll(() => queryStore(recipientPage, 'SELECT nom_parcelle, id_proprietaire, etat FROM parcelle WHERE id_parcelle = ?', [String(plot)]))
      .toEqual([{ nom_parcelle: 'Vigne du haut', id_proprietaire: owner.id_utilisateur, etat: 1 }]);
    // Only the plot is shared, not the owner's sessions.
    expect(await queryStore(recipientPage, 'SELECT count(*) AS n FROM session')).toEqual([{ n: 0 }]);
  } finally {
    await other.close();
  }
});

/** A login token of the account that the server signed long ago and that has expired. */
function expiredToken(idUser: string): Promise<string> {
  // Signed with the server's own secret, the token can be refused for its age but not for its
  // signature. The environment variable must be set, or `join` throws.
  const secret = readFileSync(join(process.env['STANDIN_DATA_DIR']!, 'token-secret'));
  // JWT times are in seconds, hence the division. Issued 400 days ago and valid for 365, the token
  // ran out 35 days ago.
  const longAgo = Math.floor(Date.now() / 1000) - 400 * 24 * 3600;
  return new SignJWT()
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(idUser)
    .setIssuedAt(longAgo)
    .setExpirationTime(longAgo + 365 * 24 * 3600)
    .sign(secret);
}

/** Replaces the stored token, and the one of the user's row, by `token`, with `plots` waiting to be sent. */
async function holdExpiredSession(page: Page, account: TestAccount, token: string, plots: SeedPlot[]): Promise<void> {
  await page.goto(QUIET_PAGE);
  // The changes are made on a copy in memory; the page gets them when the exported image is
  // written back, which has to come before `close`.
  const db = new (await sqlEngine()).Database((await storedImageBytes(page))!);
  db.run('UPDATE utilisateur SET token = ? WHERE id_utilisateur = ?', [token, account.id_utilisateur]);
  insertPlots(db, account.id_utilisateur, plots, 0);
  await writeStoredImage(page, db.export());
  db.close();
  await writeSettings(page, { TOKEN_KEY: token });
}

test('an expired login token sends the user back to the login screen; what was not sent goes after the next login', async ({ page }) => {
  const account = await loggedInAccount(page);
  await holdExpiredSession(page, account, await expiredToken(account.id_utilisateur), [vigne]);

  await page.goto('/home');
  await page.waitForURL('**/login');
  await expect(toast(page)).toContainText('Votre session a expiré, veuillez vous reconnecter.');
  await shot(page, 'ownership-session-expired');
  expect(await storedSetting(page, 'TOKEN_KEY')).toBeNull();
  // Every local row is still there, waiting.
  expect(await queryStore(page, 'SELECT etat FROM session UNION ALL SELECT etat FROM parcelle')).toEqual([{ etat: 0 }, { etat: 0 }]);

  await loginThroughUi(page, account);
  await expect.poll(() => queryStore(page, 'SELECT etat FROM session UNION ALL SELECT etat FROM parcelle')).toEqual([{ etat: 1 }, { etat: 1 }]);
  const { tables } = await (await page.request.get('/__test/rows')).json();
  // Other tests use the server at the same time, so rows are narrowed to this account. Exactly one
  // session means the upload was neither lost nor doubled.
  expect((tables.session.rows as Array<Record<string, unknown>>).filter((r) => r['id_observateur'] === account.id_utilisateur)).toHaveLength(1);
});
