/*
 * Drives the detail screen of one plot: its two charts, the session list, the correction dialog,
 * and the panels that rename, share and delete. Most tests enter through `openClos`, which seeds
 * two plots, taps one card on home and waits until home is hidden. Panels are folded at first, so
 * a test taps the header before using what is inside. The charts are canvases without elements to
 * query, so they are checked through their `aria-label`, their pixels, or a count of label writes.
 * Changes to data are confirmed on screen and, for sessions, in the local store as well.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';
import { SeedPlot, seededAccount } from './support/seed';
import { queryStore } from './support/store';

/** A screenshot once the transitions and chart animations of the moment have ended. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
const detail = (page: Page) => page.locator('app-parcelle-info');
/**
 * Earlier toasts may still be in the page while they fade, so the last one is taken as the newest.
 */
const toast = (page: Page) => page.locator('ion-toast').last();
/**
 * `hasText` matches part of the title, so a title passed here must not also occur within that of
 * another panel.
 */
const panel = (page: Page, title: string) => detail(page).locator('ion-card', { has: page.locator('ion-card-title', { hasText: title }) });
const growth = (page: Page) => detail(page).locator('app-series-chart.growth-chart canvas');
const constraint = (page: Page) => detail(page).locator('app-series-chart.constraint-chart canvas');

// Six sessions, the fourth topped: the detail screen covers the five latest.
const clos: SeedPlot = {
  id: 'clos',
  nom: 'Clos',
  sessions: [
    { counts: [40, 10, 0], date: '2020-05-25 9:0:0' },
    { counts: [30, 15, 5], date: '2020-06-01 9:5:7' },
    { counts: [20, 20, 10], date: '2020-06-08 10:1:2' },
    { counts: [999, 999, 999], date: '2020-06-12 8:0:0' },
    { counts: [5, 10, 86], date: '2020-06-15 7:3:9' },
    { counts: [0, 10, 90], date: '2020-06-22 18:45:0' },
  ],
};
/**
 * The neighbour shows that renaming or deleting Clos leaves other plots as they were.
 */
const other: SeedPlot = { id: 'other', nom: 'Voisine', sessions: [{ counts: [10, 10, 10], date: '2020-05-01 9:0:0' }] };

async function openClos(page: Page) {
  await seededAccount(page, [clos, other]);
  await page.locator('app-home .card', { hasText: 'Clos' }).locator('.name-band').click();
  await page.waitForURL('**/parcelle-info');
  await expect(detail(page).locator('ion-title')).toHaveText('Clos');
  await settled(page);
}

/** Waits for the end of the page transition (the home screen hidden under the detail screen). */
async function settled(page: Page) {
  // Ionic keeps the page underneath in the document and marks it with this class when the
  // transition is over. Taps made earlier could land on a moving page.
  await expect(page.locator('app-home')).toHaveClass(/ion-page-hidden/);
}

/**
 * Taps the legend entry of a series. The legend is drawn on the canvas, so the entry is found by
 * its colour box in the legend band below the chart (the series hidden at opening is drawn
 * nowhere else).
 */
async function tapLegend(page: Page, canvas: Locator, rgb: [number, number, number]) {
  // The search runs inside the page, so the colour is passed as an argument; the function cannot
  // see variables of the test.
  const spot = await canvas.evaluate((c: HTMLCanvasElement, [r, g, b]) => {
    const ctx = c.getContext('2d')!;
    // The canvas may hold more pixels than it shows: 800 pixels drawn across 400 CSS pixels give a
    // scale of 2. Pixels are searched in the first unit, the mouse moves in the second.
    const scale = c.width / c.clientWidth;
    // Searching the lowest quarter alone keeps a line or an area of the same colour in the chart
    // from being taken for the legend.
    const top = Math.floor(c.height * 0.75);
    const { data } = ctx.getImageData(0, top, c.width, c.height - top);
    // Four bytes make a pixel: red, green, blue and alpha.
    for (let i = 0; i < data.length; i += 4) {
      // Each channel may differ by up to 5, which absorbs small rendering differences, and nearly
      // transparent pixels are passed over.
      if (Math.abs(data[i] - r) < 6 && Math.abs(data[i + 1] - g) < 6 && Math.abs(data[i + 2] - b) < 6 && data[i + 3] > 200) {
        // Rows follow one another in `data`. With a canvas 800 wide and 400 high, `top` is 300 and
        // i = 9840 is pixel 2460, so column 60 of row 3, or y = 303. At scale 2 the result is x =
        // 34, y = 155.5.
        const px = (i / 4) % c.width;
        const py = Math.floor(i / 4 / c.width) + top;
        // The first match is the upper left of the colour box; 4 more CSS pixels each way move the
        // tap off its edge.
        return { x: px / scale + 4, y: py / scale + 4 };
      }
    }
    return null;
  }, rgb);
  expect(spot, 'legend entry found').not.toBeNull();
  // The spot is relative to the canvas and the mouse works in viewport coordinates, so the
  // position of the canvas is added.
  const box = (await canvas.boundingBox())!;
  await page.mouse.click(box.x + spot!.x, box.y + spot!.y);
}

test('charts the five latest sessions with the series of the opening shown; the legend adds one', async ({ page }) => {
  // The latest session counts 0, 10 and 90 apexes, 100 in total, which gives the 10 % of slowed
  // growth below and, once its series is shown, 0 % of full growth.
  await openClos(page);
  // The text alternatives give the last value of each series in view and its date.
  await expect(growth(page)).toHaveAttribute('aria-label', 'Suivi de la croissance, le 22/06/2020 : iC-Apex 0.05, % croiss. ralentie 10');
  await expect(constraint(page)).toHaveAttribute('aria-label', 'Interprétation contrainte hydrique, le 22/06/2020 : Niveau contrainte hydrique Forte');
  await expect(detail(page).getByText('Suivi de la croissance')).toBeVisible();
  await shot(page, 'detail-charts');

  // This is the colour of the full-growth series, hidden at opening; its value joins the label
  // after the tap.
  await tapLegend(page, growth(page), [247, 201, 161]);
  await expect(growth(page)).toHaveAttribute(
    'aria-label',
    'Suivi de la croissance, le 22/06/2020 : iC-Apex 0.05, % pleine croiss. 0, % croiss. ralentie 10',
  );
  await shot(page, 'detail-charts-pleine-shown');
  // Tapping the chart must not lead away from the screen.
  expect(page.url()).toMatch(/parcelle-info$/);
});

test('lists the five latest sessions and deletes one after confirmation', async ({ page }) => {
  await openClos(page);
  const list = panel(page, 'Liste des observations');
  await list.locator('ion-card-header').click();
  const rows = list.locator('.session-row');
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText('Le 22/06/2020 à 18:45');
  // The topped session, with 999 in its three counts, takes one of the five places like the
  // others.
  await expect(rows.nth(2)).toContainText('Le 12/06/2020 à 08:00');
  await expect(rows.last()).toContainText('Le 01/06/2020 à 09:05');
  await rows.first().scrollIntoViewIfNeeded();
  await shot(page, 'detail-session-list');

  // The first row is the session of 22 June, sixth in the seed. Ids count from 0, so its row in
  // the store is `Sess-clos-5`.
  await rows.first().locator('ion-button.remove').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Voulez-vous supprimer cette session ?');
  await alert.getByRole('button', { name: 'Supprimer' }).click();
  await expect(toast(page)).toContainText('Observation supprimée avec succès!');
  // The sixth-latest session now comes into the five.
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText('Le 15/06/2020 à 07:03');
  await expect(rows.last()).toContainText('Le 25/05/2020 à 09:00');
  // Marked deleted; the upload run that follows the change may already have removed it on the
  // server's confirmation.
  await expect
    .poll(async () => [2, undefined].includes((await queryStore(page, "SELECT etat FROM session WHERE id_session = 'Sess-clos-5'"))[0]?.['etat'] as number))
    .toBe(true);
});

/** Counts the chart draws from now on (each draw writes the canvas's label). */
async function countDraws(page: Page): Promise<() => Promise<number>> {
  // The counter lives on `window`: it starts at 0 on each call and would be lost on a full page
  // load.
  await page.evaluate(() => {
    const w = window as unknown as { __draws: number };
    w.__draws = 0;
    // A label written again with the same text still makes a record, so a redraw of unchanged data
    // is counted too.
    new MutationObserver((records) => (w.__draws += records.filter((r) => (r.target as Element).closest('app-series-chart')).length)).observe(
      document.body,
      { subtree: true, attributes: true, attributeFilter: ['aria-label'] },
    );
  });
  // Handing back a function lets `expect.poll` read the current count again and again.
  return () => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
}

test('a session is corrected in its dialog; both charts are drawn again on every close', async ({ page }) => {
  await openClos(page);
  const list = panel(page, 'Liste des observations');
  await list.locator('ion-card-header').click();
  // Counting starts after the screen has opened, so the opening draws are left out.
  const draws = await countDraws(page);

  // Closed without saving (on a phone the dialog fills the screen; Escape stands for the tap
  // outside it): the charts are still drawn again.
  await list.locator('.session-row').first().locator('ion-button.edit').click();
  const dialog = page.locator('ion-modal app-session-info');
  await expect(dialog.getByText('APEX : croissance arrétée')).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'detail-session-dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Two charts, each writing its label once per draw, make at least 2.
  await expect.poll(draws).toBeGreaterThanOrEqual(2);

  // Corrected and saved: the latest session now reads 30, 10, 10.
  const before = await growth(page).evaluate((c: HTMLCanvasElement) => c.toDataURL());
  await list.locator('.session-row').first().locator('ion-button.edit').click();
  // The three inputs follow the order of the counts. The middle one is left alone and keeps its
  // 10.
  const fields = dialog.locator('ion-input input');
  await fields.nth(0).fill('30');
  await fields.nth(2).fill('10');
  await dialog.getByRole('button', { name: "Modifier l'observation" }).click();
  await expect(dialog).toBeHidden();
  await expect
    .poll(async () => (await queryStore(page, "SELECT apex0, apex1, apex2 FROM session WHERE id_session = 'Sess-clos-5'"))[0])
    .toEqual({ apex0: 30, apex1: 10, apex2: 10 });
  // The pixels are compared once, without a retry, so the redraw gets time to finish first.
  await page.waitForTimeout(1200);
  expect(await growth(page).evaluate((c: HTMLCanvasElement) => c.toDataURL())).not.toBe(before);
  await shot(page, 'detail-after-correction');
});

test('renames the plot: the title changes at once and the home card after returning', async ({ page }) => {
  await openClos(page);
  const rename = panel(page, 'Renommer la parcelle');
  await rename.locator('ion-card-header').click();
  const field = rename.getByLabel('Nouveau nom de la parcelle');
  // Three spaces are no name: the title stays, and the panel stays open, as the next `fill` needs
  // no new tap on the header.
  await field.fill('   ');
  await rename.getByRole('button', { name: 'Renommer', exact: true }).click();
  await expect(detail(page).locator('ion-title')).toHaveText('Clos');
  await field.fill('Clos du Haut');
  await rename.getByRole('button', { name: 'Renommer', exact: true }).click();
  await expect(toast(page)).toContainText('Parcelle renommée avec succès!');
  await expect(detail(page).locator('ion-title')).toHaveText('Clos du Haut');
  await expect(rename.locator('ion-input')).toHaveCount(0); // the panel folded
  await shot(page, 'detail-renamed');
  await detail(page).getByRole('button', { name: 'Fermer' }).click();
  await page.waitForURL('**/home');
  // The array checks number and order as well as text: two cards, the renamed one still first.
  await expect(page.locator('app-home .card .name')).toHaveText(['Clos du Haut', 'Voisine']);
});

test('sharing: an empty address is refused, and the help explains in bold', async ({ page }) => {
  await openClos(page);
  const share = panel(page, 'Partager la parcelle');
  await share.locator('ion-card-header').click();
  await share.getByRole('button', { name: 'Partager', exact: true }).click();
  await expect(toast(page)).toContainText("Email de partage est incorrect ou vide. Merci d'essayer à nouveau");
  // The refusal folds the panel and takes the field away, which is why each later step taps the
  // header again.
  await expect(share.locator('ion-input')).toHaveCount(0);

  await share.locator('ion-card-header').click();
  // No account was registered under this address, so it is well formed but unknown.
  await share.getByLabel('Email du destinataire').fill('personne@exemple.fr');
  await share.getByRole('button', { name: 'Partager', exact: true }).click();
  await expect(toast(page)).toContainText('Email de partage non reconnu. Etes-vous sur que cet email est associé à un compte existant ?');

  await share.locator('ion-card-header').click();
  await share.getByRole('button', { name: 'Aide' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Informations');
  // Finding `strong` elements shows that the message is rendered as markup and not printed with
  // its tags.
  await expect(alert.locator('.alert-message strong')).toHaveText(['partager une parcelle', 'destinataire']);
  await expect(alert.locator('.alert-message')).toContainText('Seuls l\'identifiant et le nom de la parcelle seront partagés.');
  await shot(page, 'detail-help');
  await alert.getByRole('button', { name: 'OK' }).click();
});

test('deleting the plot returns home, where it is no longer listed', async ({ page }) => {
  await openClos(page);
  const remove = panel(page, 'Supprimer la parcelle');
  await remove.locator('ion-card-header').click();
  await expect(remove).toContainText('Cette action est irréversible et supprimera toutes les informations concernant la parcelle Clos.');
  // This button only opens the confirmation; the one of the same name in the alert deletes.
  await remove.getByRole('button', { name: 'Supprimer', exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Voulez-vous supprimer cette parcelle ?');
  await shot(page, 'detail-delete-alert');
  await alert.getByRole('button', { name: 'Supprimer' }).click();
  await page.waitForURL('**/home');
  await expect(toast(page)).toContainText('Parcelle supprimée avec succès!');
  await expect(page.locator('app-home .card .name')).toHaveText(['Voisine']);
});

test('the route reached without a plot says so and leads back home', async ({ page }) => {
  await loggedInAccount(page);
  // Loading the address directly starts the application afresh, so no card was tapped to choose a
  // plot.
  await page.goto('/parcelle-info');
  await expect(detail(page).getByText('Aucune parcelle sélectionnée.')).toBeVisible();
  await shot(page, 'detail-without-plot');
  await detail(page).getByRole('button', { name: 'Fermer' }).click();
  await page.waitForURL('**/home');
});
