/*
 * Follows seeded seasons through the comparison chart, the printable report and the mailed
 * spreadsheet, checking that the same walks give the same figures in each. The first two tests
 * share seven plots held on the device; the third posts a season to the server itself, because the
 * spreadsheet arrives by mail. Expected dates and totals come from the thirty walks of seasonOf30,
 * of which 26 fall in 2021 and 4 in 2020.
 */
import { Page, expect, test } from '@playwright/test';
import { postAs } from './support/auth';
import { axeFaults } from './support/axe';
import { sentTo, waitForMail } from './support/outbox';
import { seasonOf30 } from './support/season';
import { SeedPlot, seededAccount } from './support/seed';

/**
 * The pause lets charts and transitions finish before the picture; no assertion depends on it.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

async function openMenuEntry(page: Page, entry: string) {
  // Pages kept in the document can each hold a menu button, so the first visible one is taken.
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

// Seven plots: Clos with its season of 30 walks, two drier neighbours, four plots of one walk.
const plots: SeedPlot[] = [
  { id: 'clos', nom: 'Clos', sessions: seasonOf30('clos') },
  { id: 'haut', nom: 'Coteau haut', sessions: seasonOf30('haut', 10) },
  { id: 'bas', nom: 'Bas-fond', sessions: seasonOf30('bas', 20).slice(0, 20) },
  ...['Alpha', 'Bêta', 'Gamma', 'Delta'].map((nom, i) => ({ id: `p${i}`, nom, sessions: [{ counts: [30, 15, 5] as [number, number, number], date: `2021-06-0${i + 1} 9:0:0` }] })),
];

test('« Comparer des parcelles » charts two to six plots over the season, one colour each', async ({ page }) => {
  await seededAccount(page, plots);
  await openMenuEntry(page, 'Comparer des parcelles');
  const screen = page.locator('app-compare');
  await expect(screen.locator('ion-title')).toHaveText('Comparer des parcelles');
  await expect(screen.locator('ion-checkbox')).toHaveCount(7);
  await expect(screen.getByText('Choisissez de deux à six parcelles')).toBeVisible();

  // A click toggles, so the same helper also unticks. hasText matches part of the text, so no plot
  // name may contain another.
  const tick = (name: string) => screen.locator('ion-checkbox', { hasText: name }).click();
  await tick('Clos');
  // One plot gives no chart; the second one makes it appear.
  await expect(screen.locator('app-compare-chart')).toHaveCount(0);
  await tick('Coteau haut');
  const chart = screen.locator('app-compare-chart canvas');
  await expect(chart).toHaveAttribute('aria-label', "Comparaison de l'iC-Apex en 2021 : Clos 0.08 le 15/07, Coteau haut 0.08 le 15/07");
  await tick('Bas-fond');
  // Plots are listed in the order they were ticked, so the new one ends the label. Its season
  // stops earlier because the seed keeps 20 walks: at one every three days from 1 May, the
  // twentieth falls 57 days later, on 27 June.
  await expect(chart).toHaveAttribute('aria-label', /, Bas-fond 0\.18 le 27\/06$/);
  await shot(page, 'season-compare');
  expect(await axeFaults(page)).toEqual([]);

  // Six at most: the seventh cannot be ticked.
  for (const name of ['Alpha', 'Bêta', 'Gamma']) await tick(name);
  // Three plots ticked earlier and three now reach the limit, which disables the one left over.
  await expect(screen.locator('.heading')).toHaveText('Parcelles (6/6)');
  await expect(screen.locator('ion-checkbox', { hasText: 'Delta' })).toHaveClass(/checkbox-disabled/);
  // The search narrows the list, the choice stays.
  await screen.locator('ion-searchbar input').fill('beta');
  // Given an array, toHaveText also checks the number of items, so this proves that the other six
  // are gone from the list.
  await expect(screen.locator('ion-checkbox')).toHaveText(['Bêta']);
  await screen.locator('ion-searchbar input').fill('');
  // A chosen plot can still be unticked at the limit, and this makes "Coteau haut" the first in
  // the chart's label.
  await tick('Clos');
  await expect(screen.locator('.heading')).toHaveText('Parcelles (5/6)');
  await expect(chart).toHaveAttribute('aria-label', /^Comparaison de l'iC-Apex en 2021 : Coteau haut/);

  // Another year of the compared plots.
  await screen.locator('ion-segment-button', { hasText: '2020' }).click();
  // Plots with no walk in the chosen year stay in the label as "sans valeur". Bas-fond is among
  // them because cutting its season to 20 walks left out those of 2020.
  await expect(chart).toHaveAttribute('aria-label', "Comparaison de l'iC-Apex en 2020 : Coteau haut 0.75 le 25/06, Bas-fond sans valeur, Alpha sans valeur, Bêta sans valeur, Gamma sans valeur");
});

test('« Rapport de saison » of a plot and of the whole account, laid out for printing', async ({ page }) => {
  const account = await seededAccount(page, plots);
  // From the plot screen: one plot.
  await page.locator('app-home .card', { hasText: 'Clos' }).locator('.name-band').click();
  await page.waitForURL('**/parcelle-info');
  await page.locator('app-parcelle-info').getByRole('button', { name: 'Rapport de saison' }).click();
  const report = page.locator('app-season-report');
  await expect(report.locator('h1')).toHaveText('Rapport de saison 2021');
  await expect(report.locator('.account')).toHaveText(`${account.prenom} ${account.nom} — ${account.structure}`);
  await expect(report.locator('.made-on')).toHaveText(/^Établi le \d\d\/\d\d\/\d{4} à \d\d:\d\d$/);
  await expect(report.locator('.report-plot')).toHaveCount(1);
  // A lazy locator: it is evaluated again at each use, so the same constant serves after the year
  // is switched.
  const rows = report.locator('.report-plot tbody tr');
  // The 26 walks of 2021. In the second row, 38, 20 and 2 make 60 apices, hence 63.3, 33.3 and 3.3
  // percent, and (38 + 20 / 2) / 60 gives the index 0.80.
  await expect(rows).toHaveCount(26);
  // Oldest first; counts, shares, index, class and trend as the screens compute them.
  await expect(rows.nth(1).locator('td')).toHaveText(['04/05/2021 09:05', '38', '20', '2', '63.3', '33.3', '3.3', '0.80', 'Absente', 'Stable']);
  // A topped walk has eight cells instead of ten: one word stands in for the three counts, and the
  // shares, index and trend are dashes.
  await expect(rows.nth(9).locator('td')).toHaveText(['28/05/2021 09:05', 'Écimée', '-', '-', '-', '-', 'Parcelle écimée', '-']);
  await expect(report.locator('.latest')).toHaveText('Dernière classe : Forte (le 15/07/2021 09:05, iC-Apex 0.08)');
  await expect(report.locator('app-season-svg-chart svg')).toHaveAttribute('aria-label', 'Clos : 26 observations en 2021, dernier iC-Apex 0.08 le 15/07/2021');
  await shot(page, 'season-report-plot');
  // The earlier season of the same plot.
  await report.locator('.report-years ion-segment-button', { hasText: '2020' }).click();
  await expect(report.locator('h1')).toHaveText('Rapport de saison 2020');
  // The remaining 4 of the 30 walks.
  await expect(rows).toHaveCount(4);
  await report.locator('.report-years ion-segment-button', { hasText: '2021' }).click();
  await expect(rows).toHaveCount(26);
  expect(await axeFaults(page)).toEqual([]);
  await report.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('app-parcelle-info ion-title')).toHaveText('Clos');

  // From the account screen: every plot, in alphabetical order.
  await page.locator('app-parcelle-info ion-footer ion-button', { hasText: 'Fermer' }).click();
  await openMenuEntry(page, 'Compte et données');
  await page.locator('app-account').getByRole('button', { name: 'Rapport de saison' }).click();
  await expect(report.locator('.report-plot h2')).toHaveText(['Alpha', 'Bas-fond', 'Bêta', 'Clos', 'Coteau haut', 'Delta', 'Gamma']);
  // 26 walks each for Clos and Coteau haut, 20 for Bas-fond and one for each of the four small
  // plots: 26 + 26 + 20 + 4 = 76.
  await expect(report.locator('.summary')).toHaveText('7 parcelles, 76 observations');

  // Printed, the whole report runs over several pages, without the title bar.
  await page.emulateMedia({ media: 'print' });
  await expect(report.locator('.report-bar')).toBeHidden();
  await page.screenshot({ path: 'test-results/screens/season-report-print.png', fullPage: true });
  const pdf = await page.pdf({ format: 'A4' });
  // Counts the page objects in the raw PDF. latin1 turns each byte into one character, so binary
  // parts do no harm, and [^s] leaves out the /Pages node that groups them. With no match, match
  // returns null and the count is 0.
  const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  expect(pages).toBeGreaterThanOrEqual(3);
  await page.emulateMedia({ media: 'screen' });
});

test('the spreadsheet mailed from the account screen carries each walk\'s computed figures', async ({ page }) => {
  // Identifiers of its own: the server is shared with the other tests, and refuses a plot that
  // another account already holds.
  const tag = `csv${Date.now().toString(36)}${test.info().workerIndex}`;
  const clos: SeedPlot = { id: `clos-${tag}`, nom: 'Clos', sessions: seasonOf30(tag) };
  const account = await seededAccount(page, [clos]);
  // The season as the server holds it once uploaded (the upload runs have tests of their own).
  const me = account.id_utilisateur;
  const stamp = '2021-04-30 08:00:00';
  // Checks the status of each reply, so a refused row fails here and not later as a missing line
  // in the spreadsheet.
  const post = async (table: string, data: Record<string, unknown>) =>
    expect((await (await postAs(page.request, me, 'sync_data.php', { table, data })).json()).status).toBe(true);
  await post('parcelle', { id_parcelle: clos.id, nom_parcelle: clos.nom, date_creation: stamp, date_maj: stamp, id_proprietaire: me, etat: 0 });
  // Posted one after another, after the plot that each walk names in id_parcelle.
  for (const [i, w] of clos.sessions.entries()) {
    const [apex0, apex1, apex2] = w.counts;
    await post('session', { id_session: w.id ?? `Sess-${i}`, date_creation: stamp, date_maj: stamp, date_session: w.date, apex0, apex1, apex2, id_observateur: me, id_parcelle: clos.id, etat: 0 });
  }
  await openMenuEntry(page, 'Compte et données');
  await page.locator('app-account').getByRole('button', { name: 'Envoyer' }).click();
  // Looks for mail to this account's address, since other tests use the same server.
  const mail = await waitForMail(sentTo(account.email));
  // trimEnd removes the final line break, which would otherwise add an empty line to the count.
  // Either style of line ending is accepted.
  const lines = mail.attachments[0].text.trimEnd().split(/\r?\n/);
  expect(lines[0]).toBe(
    'Parcelle;Date;Pleine croissance;Croissance ralentie;Arrêt de croissance;iC-Apex;% Pleine croissance;% Croissance ralentie;% Arrêt de croissance;Classe contrainte hydrique;Dynamique',
  );
  // One header and 30 walks: unlike the report, the spreadsheet covers both years.
  expect(lines).toHaveLength(31);
  // The same figures as the report: the second walk of 2021, and the topped one.
  expect(lines).toContain('Clos;2021-05-04 9:5:7;38;20;2;0,80;63,3;33,3;3,3;Absente;Stable');
  // A topped walk carries 999 in each count column. Its index and shares are empty, and the
  // closing semicolon leaves the trend empty too.
  expect(lines).toContain('Clos;2021-05-28 9:5:7;999;999;999;;;;;Parcelle écimée;');
});
