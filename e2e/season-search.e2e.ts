/*
 * Checks searching and sorting of plots on the paged home screen and in the plot chooser of the
 * counting dialog. Both tests seed the same twelve plots, whose names, dates and counts are picked
 * so that each sort gives a different order. The expected lists follow from that data, so changing
 * a plot means working them out again.
 */
import { Page, expect, test } from '@playwright/test';
import { dialog, openCounting } from './support/capture';
import { SeedPlot, seededAccount } from './support/seed';

async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
/**
 * allTextContents reads at once without waiting, so callers poll it until the list has settled.
 */
const names = (page: Page) => page.locator('app-home .card .name').allTextContents();
const searchField = (page: Page) => page.locator('app-home ion-searchbar input');

type Counts = [number, number, number];
/**
 * Builds a plot with a single session in June 2020; day 1 is padded to give 2020-06-01.
 */
const plot = (id: string, nom: string, counts: Counts, day: number): SeedPlot => ({
  id,
  nom,
  sessions: [{ counts, date: `2020-06-${String(day).padStart(2, '0')} 9:5:7` }],
});

// Twelve plots over three pages; the three "côte" plots stand on different pages by date.
const plots: SeedPlot[] = [
  plot('p1', 'Côte Rôtie', [0, 9, 91], 1), // Sévère, the oldest
  plot('p2', 'Merlot', [30, 15, 5], 28),
  plot('p3', 'cote basse', [0, 10, 90], 14), // Forte
  plot('p4', 'Syrah', [30, 15, 5], 27),
  plot('p5', 'Le Coteau', [5, 10, 85], 26), // Modérée, the third latest
  ...Array.from({ length: 7 }, (_, i) => plot(`z${i}`, `Zone ${i}`, [40, 5, 5] as Counts, 20 - i)),
];

test('« Rechercher une parcelle » finds plots on every page, accents and capitals ignored; « Contrainte » sorts', async ({ page }) => {
  await seededAccount(page, plots);
  // Five cards to a page, latest session first: days 28, 27, 26, 20 and 19.
  await expect.poll(() => names(page)).toEqual(['Merlot', 'Syrah', 'Le Coteau', 'Zone 0', 'Zone 1']);

  await searchField(page).fill('CÔTE');
  // Still by date, days 26, 14 and 1, though the last two were not on the first page.
  await expect.poll(() => names(page)).toEqual(['Le Coteau', 'cote basse', 'Côte Rôtie']);
  await expect(page.locator('app-home app-pie-chart canvas[aria-label]')).toHaveCount(3);
  await shot(page, 'season-home-search');

  // The sort applies to the plots found.
  await page.getByRole('radio', { name: 'Nom' }).click();
  await expect.poll(() => names(page)).toEqual(['cote basse', 'Côte Rôtie', 'Le Coteau']);
  await page.getByRole('radio', { name: 'Contrainte' }).click();
  // This agrees with (apex0 + apex1 / 2) / total, lowest first: 0.045, 0.05 and 0.10.
  await expect.poll(() => names(page)).toEqual(['Côte Rôtie', 'cote basse', 'Le Coteau']);

  await searchField(page).fill('vigne');
  await expect(page.getByText('Aucune parcelle ne correspond à la recherche.')).toBeVisible();

  // Without a search, « Contrainte » pages through every plot, the most constrained first.
  await searchField(page).fill('');
  // Clearing the search keeps the chosen sort. Merlot and Syrah have equal counts and the later
  // one comes first.
  await expect.poll(() => names(page)).toEqual(['Côte Rôtie', 'cote basse', 'Le Coteau', 'Merlot', 'Syrah']);
  await page.locator('app-home ion-footer ion-button', { hasText: 'Suiv.' }).click();
  await expect.poll(() => names(page)).toEqual(['Zone 0', 'Zone 1', 'Zone 2', 'Zone 3', 'Zone 4']);
  await shot(page, 'season-home-contrainte');
});

test('the capture plot chooser searches the plots too', async ({ page }) => {
  await seededAccount(page, plots);
  const counting = await openCounting(page);
  await counting.getByRole('button', { name: 'Rechercher une parcelle' }).click();
  const search = page.locator('ion-modal app-plot-search');
  await expect(search.locator('ion-item')).toHaveCount(12);
  // Unaccented input also finds "Côte". Here "cote basse" comes last, whereas the home screen's
  // sort by name puts it first.
  await search.locator('ion-searchbar input').fill('cote');
  // In the order of the chooser's own list.
  await expect(search.locator('ion-item')).toHaveText(['Côte Rôtie', 'Le Coteau', 'cote basse']);
  await shot(page, 'season-capture-search');
  await search.locator('ion-item', { hasText: 'Le Coteau' }).click();
  await expect(search).toHaveCount(0);
  await expect(dialog(page, 'app-parcelle-apex').locator('app-plot-chooser .chosen .name')).toHaveText('Le Coteau');
});
