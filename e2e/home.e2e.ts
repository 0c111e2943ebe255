/*
 * Drives the home screen in a real browser and checks what it renders. Each test seeds its own
 * account on its own page, waits for the expected number of cards or another sign that the list is
 * drawn, then acts on cards, footer or menu and reads the result back from the DOM. The locator
 * helpers are evaluated afresh at each use, so they follow the list as it is paged, sorted or
 * reduced. The tests share only the `mixed` plots, which they read without changing, so they
 * depend on no order among themselves.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { SeedPlot, datedPlots, seededAccount } from './support/seed';
import { queryStore } from './support/store';
import { contrast } from './support/contrast';

/** A screenshot once the transitions and chart animations of the moment have ended. */
async function shot(page: Page, name: string) {
  // A fixed pause, not a condition: an animation longer than 700 ms would still be caught halfway.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
const cards = (page: Page) => page.locator('app-home .card');
/**
 * Reads the names at once, without waiting for any. Callers must first wait for a card count that
 * differs from the previous page's, or poll this function when the count stays the same.
 */
const names = (page: Page) => page.locator('app-home .card .name').allTextContents();
const footerButton = (page: Page, text: 'Prec.' | 'Suiv.') => page.locator('app-home ion-footer ion-button', { hasText: text });
/**
 * `hasText` matches a substring, so 'Parcelle 1' would also find 'Parcelle 10', and an action on
 * two matches throws. Use it with lists where the name is part of no other name.
 */
const card = (page: Page, name: string) => page.locator('app-home ion-item-sliding', { has: page.locator('.name', { hasText: name }) });
/**
 * Gives the computed value, so colours come back as rgb() or rgba() and a bold weight as '700',
 * however the stylesheet writes them. The property name goes in as an argument because the
 * callback runs in the browser and can't see variables of the test. There is no retry here: wait
 * for the element's state first.
 */
const css = (l: Locator, property: string) => l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
const toast = (page: Page) => page.locator('ion-toast').last();

/**
 * For an inactive button either class is enough; for an active one both must be absent. Both
 * checks retry, so they can directly follow a click.
 */
async function expectInactive(button: Locator, inactive: boolean) {
  // Ionic marks a disabled button with this class; the inactive form is also greyed by ours.
  if (inactive) await expect(button).toHaveClass(/\bbutton-disabled\b.*|.*\binactive\b/);
  else await expect(button).not.toHaveClass(/\b(button-disabled|inactive)\b/);
}

test('five cards with their pies, paging by five and sorting by name', async ({ page }) => {
  // Mixed letter case and an accented capital make the name order differ from the date order and
  // show how the sort treats both. Under the date sort the plots come out in the order of this
  // array.
  const plotNames = ['Merlot', 'alpha', 'Zinfandel', 'Cabernet', 'Ébène', 'Syrah', 'beta'];
  await seededAccount(page, datedPlots(7, plotNames));
  await expect(cards(page)).toHaveCount(5);
  await expect(page.locator('app-home app-pie-chart canvas[aria-label]')).toHaveCount(5);
  expect(await names(page)).toEqual(plotNames.slice(0, 5));
  await expect(page.locator('app-home .growth-date').first()).toHaveText('Croissance au 28/06/2020 à 09:05');
  await expectInactive(footerButton(page, 'Prec.'), true);
  await expectInactive(footerButton(page, 'Suiv.'), false);
  await shot(page, 'home-first-page');
  await cards(page).nth(4).scrollIntoViewIfNeeded();
  await shot(page, 'home-first-page-bottom');

  await footerButton(page, 'Suiv.').click();
  await expect(cards(page)).toHaveCount(2);
  expect(await names(page)).toEqual(['Syrah', 'beta']);
  await expectInactive(footerButton(page, 'Prec.'), false);
  // A short page is the last one: "Suiv." has nothing to lead to.
  await expectInactive(footerButton(page, 'Suiv.'), true);

  // The sort changes the order of the same page, not the page.
  await page.getByRole('radio', { name: 'Nom' }).click();
  // Polled because the count stays at two while the order changes. The sort covers all seven names
  // before they are cut into fives: alpha, beta, Cabernet, Merlot, Syrah, then Zinfandel, Ébène.
  // Case is ignored, but É comes after Z.
  await expect.poll(() => names(page)).toEqual(['Zinfandel', 'Ébène']);
  await footerButton(page, 'Prec.').click();
  await expect.poll(() => names(page)).toEqual(['alpha', 'beta', 'Cabernet', 'Merlot', 'Syrah']);
  await page.getByRole('radio', { name: 'Date' }).click();
  await expect.poll(() => names(page)).toEqual(plotNames.slice(0, 5));
  await expect(page.locator('app-home app-pie-chart canvas[aria-label]')).toHaveCount(5);
});

test('with exactly five plots "Suiv." shows an empty page that says so, and "Prec." brings them back', async ({ page }) => {
  await seededAccount(page, datedPlots(5));
  await expect(cards(page)).toHaveCount(5);
  // A full page does not count as the last one, so with five plots the button still leads on. Only
  // the page after it, with zero cards, is short enough to disable "Suiv.".
  await footerButton(page, 'Suiv.').click();
  await expect(page.getByText("Pas d'autre parcelle.")).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await expectInactive(footerButton(page, 'Suiv.'), true);
  await shot(page, 'home-empty-page');
  await footerButton(page, 'Prec.').click();
  await expect(cards(page)).toHaveCount(5);
});

/**
 * One plot for each way a card can look, newest first by last session. The later session of
 * 'topped' has 999 in all three counts and its card shows the topped picture, despite the ordinary
 * counts of the day before. 'shared' has another owner, 'rising' has two sessions to compare, and
 * 'single' has nothing to compare with.
 */
const mixed: SeedPlot[] = [
  {
    id: 'topped',
    nom: 'Clos écimé',
    sessions: [
      { counts: [30, 15, 5], date: '2020-06-20 9:5:7' },
      { counts: [999, 999, 999], date: '2020-06-21 10:1:2' },
    ],
  },
  { id: 'shared', nom: 'Partagée', owner: 'someone-else', sessions: [{ counts: [5, 10, 86], date: '2020-06-19 8:0:0' }] },
  {
    id: 'rising',
    nom: 'Coteau',
    sessions: [
      { counts: [3, 0, 2], date: '2020-06-10 7:0:0' },
      { counts: [4, 0, 1], date: '2020-06-18 7:30:0' },
    ],
  },
  { id: 'single', nom: 'Plaine', sessions: [{ counts: [62, 30, 8], date: '2020-06-17 14:7:9' }] },
];

test('cards show the band, date, pie or topped picture, index, trend and constraint strip', async ({ page }) => {
  await seededAccount(page, mixed);
  await expect(cards(page)).toHaveCount(4);

  const topped = card(page, 'Clos écimé');
  await expect(topped.locator('.topped img')).toHaveAttribute('src', /rognee\.svg$/);
  await expect(topped.locator('.topped')).toContainText('Parcelle écimée');
  await expect(topped.locator('.index-value')).toHaveText('-');
  // Two sessions exist, yet this is the same picture that the plot with a single session gets: the
  // topped session shows no index to compare.
  await expect(topped.locator('.trend-picture')).toHaveAttribute('src', /f0\.svg$/);
  await expect(topped.locator('canvas')).toHaveCount(0);
  await expect(topped.locator('.cell.highlighted')).toHaveCount(0);
  // The name reads at 4.5:1 at least on either band, without an outline; the shared band is the darker.
  const own = await bandContrast(topped.locator('.name-band'));
  expect(own).toBeGreaterThanOrEqual(4.5);

  const shared = card(page, 'Partagée');
  // `own` is already at least 4.5, so a greater value here proves the limit for the shared band
  // too.
  expect(await bandContrast(shared.locator('.name-band'))).toBeGreaterThan(own);
  await expect(shared.locator('.share-icon')).toBeVisible();
  const forte = shared.locator('.cell.highlighted');
  // A text check on one locator fails if several elements match, so this also proves that a single
  // cell is highlighted.
  await expect(forte).toHaveText('Forte');
  expect(await css(forte, 'background-color')).toBe('rgb(255, 204, 0)');
  expect(await css(forte, 'border-top-color')).toBe('rgb(73, 73, 73)');
  expect(await css(forte, 'font-weight')).toBe('700');
  // The cells that are not highlighted keep their hue at 0.15 opacity, while the highlighted one
  // above is opaque.
  expect(await css(shared.locator('.cell', { hasText: 'Absente' }), 'background-color')).toBe('rgba(204, 255, 255, 0.15)');
  expect(await css(shared.locator('.cell', { hasText: 'Sévère' }), 'background-color')).toBe('rgba(255, 102, 0, 0.15)');

  await expect(card(page, 'Coteau').locator('.trend-picture')).toHaveAttribute('src', /f1\.svg$/);
  // The last session has 4 apices of 5 in the first category and none in the second: 4 / 5 = 0.80.
  // The session before gives 3 / 5 = 0.60, hence the different trend picture.
  await expect(card(page, 'Coteau').locator('.index-value')).toHaveText('0.80');
  const single = card(page, 'Plaine');
  // Stored as '2020-06-17 14:7:9': the minutes are padded to two digits and the seconds dropped.
  await expect(single.locator('.growth-date')).toHaveText('Croissance au 17/06/2020 à 14:07');
  await expect(single.locator('.trend-picture')).toHaveAttribute('src', /f0\.svg$/);
  // The counts 62, 30 and 8 add up to 100, so each percentage equals its count.
  await expect(single.locator('canvas')).toHaveAttribute(
    'aria-label',
    'Répartition des apex : 62% Pleine croissance, 30% Croissance ralentie, 8% Arrêt de croissance',
  );
  await expect(single.locator('.cell.highlighted')).toHaveText('Absente');
  await expect(single.getByText('Détails de la parcelle...')).toBeVisible();
  await shot(page, 'home-cards-top');
  await single.scrollIntoViewIfNeeded();
  await shot(page, 'home-cards-bottom');
});

test('with model_norel 1 no card has the constraint strip or its heading', async ({ page }) => {
  await seededAccount(page, mixed, { modelNorel: 1 });
  // Waiting for the cards first gives the two zero counts below their meaning; on a list not yet
  // drawn they would pass at once.
  await expect(cards(page)).toHaveCount(4);
  await expect(page.locator('app-home .norel-strip')).toHaveCount(0);
  await expect(page.getByText('Interprétation de la contrainte hydrique')).toHaveCount(0);
  await shot(page, 'home-without-norel');
});

test('a tap on a pie legend does nothing; a tap on the pie opens the plot', async ({ page }) => {
  await seededAccount(page, [mixed[3]]);
  const canvas = card(page, 'Plaine').locator('canvas');
  await expect(canvas).toHaveAttribute('aria-label', /62% Pleine croissance/);
  // The pixels are taken once the label carries the percentages, as the reference for the
  // comparison after the taps.
  const before = await canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
  const box = (await canvas.boundingBox())!;
  // The legend stands at the left; its first entry is near the top.
  await page.touchscreen.tap(box.x + 30, box.y + 30);
  await page.mouse.click(box.x + 60, box.y + 50);
  // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
  // navigation or redraw time to show.
  await page.waitForTimeout(600);
  expect(page.url()).toMatch(/\/home$/);
  expect(await canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL())).toBe(before);

  // Right of the legend and at mid-height, inside the pie: on a canvas 300 wide, 216 from its left
  // edge.
  await page.mouse.click(box.x + box.width * 0.72, box.y + box.height / 2);
  await page.waitForURL('**/parcelle-info');
  await expect(page.locator('app-parcelle-info ion-title')).toHaveText('Plaine');
});

test('a plot is deleted from its card after confirmation', async ({ page }) => {
  await seededAccount(page, datedPlots(2));
  await expect(cards(page)).toHaveCount(2);
  const sliding = card(page, 'Parcelle 1');
  // Opens the options through the element's own method, which spares the test a simulated swipe.
  // The delete option is on the 'end' side, the send option on 'start'.
  await sliding.evaluate((el: HTMLElement & { open(side: string): Promise<void> }) => el.open('end'));
  await sliding.locator('ion-item-option[color="danger"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Voulez-vous supprimer cette parcelle ?');
  await expect(alert).toContainText('Cette action est irréversible');
  await shot(page, 'home-delete-alert');
  await alert.getByRole('button', { name: 'Supprimer' }).click();
  await expect(toast(page)).toContainText('Parcelle supprimée avec succès!');
  await expect(cards(page)).toHaveCount(1);
  expect(await names(page)).toEqual(['Parcelle 2']);
});

test('the send action asks, sends the plot\'s data and closes the card', async ({ page }) => {
  // Recorded here and not yet sent: entering the home screen uploads the rows, so the server
  // knows the plot whose data it is asked for.
  await seededAccount(page, datedPlots(1), { etat: 0 });
  // The network status may turn online only after the entry; the timer's run then sends them.
  await expect.poll(async () => (await queryStore(page, 'SELECT etat FROM session'))[0]?.['etat'], { timeout: 30_000 }).toBe(1);
  const sliding = card(page, 'Parcelle 1');
  await sliding.evaluate((el: HTMLElement & { open(side: string): Promise<void> }) => el.open('start'));
  await sliding.locator('ion-item-option[color="tertiary"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Recevoir les données de la parcelle Parcelle 1 sur votre email ?');
  await alert.getByRole('button', { name: 'Envoyer' }).click();
  await expect(toast(page)).toContainText('Vos données vous ont été envoyées. Veuillez vérifier votre boite mail.');
  // The open amount is a distance in pixels, and zero means closed. It is polled because the card
  // slides back over time.
  await expect.poll(() => sliding.evaluate((el: HTMLElement & { getOpenAmount(): Promise<number> }) => el.getOpenAmount())).toBe(0);
});

test('back from a plot opened on the third page, the first page shows with its pies', async ({ page }) => {
  await seededAccount(page, datedPlots(12));
  await expect(cards(page)).toHaveCount(5);
  await footerButton(page, 'Suiv.').click();
  // The first two pages both have five cards, so a count could not tell whether the page has
  // changed; the names can.
  await expect.poll(() => names(page)).toEqual(['Parcelle 6', 'Parcelle 7', 'Parcelle 8', 'Parcelle 9', 'Parcelle 10']);
  await footerButton(page, 'Suiv.').click();
  await expect.poll(() => names(page)).toEqual(['Parcelle 11', 'Parcelle 12']);
  await page.locator('app-home .card', { hasText: 'Parcelle 12' }).locator('.name-band').click();
  await page.waitForURL('**/parcelle-info');
  await page.locator('app-parcelle-info').getByRole('button', { name: 'Fermer' }).click();
  await page.waitForURL('**/home');
  await expect.poll(() => names(page)).toEqual(['Parcelle 1', 'Parcelle 2', 'Parcelle 3', 'Parcelle 4', 'Parcelle 5']);
  await expectInactive(footerButton(page, 'Prec.'), true);
  await expect(page.locator('app-home app-pie-chart canvas[aria-label]')).toHaveCount(5);
});

test('left from the menu and entered again, the list is kept out of sight and of taps, then shows and answers at once', async ({ page }) => {
  await seededAccount(page, datedPlots(6));
  await expect(page.locator('app-home app-pie-chart canvas[aria-label]')).toHaveCount(5);
  const fromMenu = async (from: string, entry: string) => {
    // Limited to the screen being left, since Ionic can keep other screens, with their own menu
    // buttons, in the DOM.
    await page.locator(`${from} ion-menu-button`).click();
    const item = page.locator('ion-menu ion-item', { hasText: entry });
    await expect(item).toBeVisible();
    await item.click();
  };
  // Measured before leaving, because a hidden card has no box.
  const box = (await cards(page).first().boundingBox())!;
  await fromMenu('app-home', 'A propos');
  await page.waitForURL('**/about');
  await expect(cards(page).first()).toBeHidden();
  // Where the first card was, the screen on top takes the tap.
  await page.waitForTimeout(700);
  // Asks the browser which element is topmost at that point, then climbs to the screen that holds
  // it. The coordinates are passed in because the callback runs in the page.
  const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('app-home, app-about')?.localName, [box.x + box.width / 2, box.y + 20]);
  expect(under).toBe('app-about');

  await fromMenu('app-about', 'Accueil');
  await page.waitForURL('**/home');
  await expect(cards(page)).toHaveCount(5);
  await expect(cards(page).first()).toBeVisible();
  await expect(page.locator('app-home app-pie-chart canvas[aria-label]')).toHaveCount(5);
  await shot(page, 'home-entered-again');
  // Playwright clicks only if the element itself would receive the event, so this also shows that
  // nothing still covers the list.
  await cards(page).first().locator('.name-band').click();
  await page.waitForURL('**/parcelle-info');
});


/** The contrast of a name band's letters with its background, with no outline or shadow to help. */
async function bandContrast(band: Locator): Promise<number> {
  // The letter colour comes from the name element but the background from the band, since a
  // computed background is not inherited from the parent.
  const { color, background, stroke, shadow } = await band.evaluate((el) => {
    const cs = getComputedStyle(el.querySelector('.name') ?? el);
    return { color: cs.color, background: getComputedStyle(el).backgroundColor, stroke: cs.webkitTextStroke, shadow: cs.textShadow };
  });
  // The computed stroke starts with its width and then gives a colour, so only the zero width is
  // checked. Comparing both values in one array shows both when the check fails.
  expect([stroke, shadow]).toEqual([expect.stringMatching(/^0px/), 'none']);
  return contrast(color, background);
}
