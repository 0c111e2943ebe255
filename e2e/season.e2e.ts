import { Locator, Page, expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';
import { axeFaults } from './support/axe';
import { addPlot, answerAlert, choosePlot, closed, countButton, dialog, openCounting, openTotals, stageRow, typeCounts } from './support/capture';
import { SeedPlot, seededAccount } from './support/seed';
import { seasonOf30 } from './support/season';
import { queryStore } from './support/store';

async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
const detail = (page: Page) => page.locator('app-parcelle-info');
const season = (page: Page) => detail(page).locator('app-season-panel');
const rows = (page: Page) => season(page).locator('.walk-row');
const toast = (page: Page) => page.locator('ion-toast').last();

async function openPlot(page: Page, name: string) {
  await page.locator('app-home .card', { hasText: name }).locator('.name-band').click();
  await page.waitForURL('**/parcelle-info');
  await expect(page.locator('app-home')).toHaveClass(/ion-page-hidden/);
}

async function openSeason(page: Page) {
  await season(page).locator('ion-card-header').click();
  await expect(season(page).locator('app-season-chart canvas[aria-label]')).toBeVisible();
}

/** Scrolls the season list (its own scroll area) to its end. */
async function scrollWalksToEnd(list: Locator) {
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test('« Toute la saison » lists all 30 walks newest first, renders only those in view, charts each year, corrects and deletes', async ({ page }) => {
  const clos: SeedPlot = { id: 'clos', nom: 'Clos', sessions: seasonOf30() };
  await seededAccount(page, [clos]);
  await openPlot(page, 'Clos');
  // The five-walk list stays as it was.
  await expect(detail(page).getByText('Liste des observations')).toBeVisible();
  await openSeason(page);

  await expect(season(page).locator('.count')).toHaveText('30 observations');
  await expect(rows(page).first().locator('.when')).toHaveText('Le 15/07/2021 à 09:05');
  await expect(rows(page).first().locator('.figures')).toHaveText('iC-Apex 0.08 · Forte');
  // Only the rows in view (and a few beyond) are in the page.
  expect(await rows(page).count()).toBeLessThan(20);
  const chart = season(page).locator('app-season-chart canvas');
  await expect(chart).toHaveAttribute('aria-label', 'Toute la saison 2021, le 15/07/2021 : iC-Apex 0.08, Niveau contrainte hydrique Forte');
  await season(page).locator('.count').scrollIntoViewIfNeeded();
  await shot(page, 'season-panel');
  expect(await axeFaults(page)).toEqual([]);

  // The topped walk, 17th of the list, is not in the page until the list is scrolled to it.
  const topped = rows(page).filter({ hasText: 'Le 28/05/2021' });
  await expect(topped).toHaveCount(0);
  const viewport = season(page).locator('cdk-virtual-scroll-viewport');
  await viewport.evaluate((el) => el.scrollTo({ top: 14 * 72 }));
  await expect(topped.locator('.figures')).toHaveText('iC-Apex - · Parcelle écimée');
  await scrollWalksToEnd(viewport);
  await expect(rows(page).last().locator('.when')).toHaveText('Le 10/06/2020 à 08:00');
  await expect(rows(page).filter({ hasText: 'Le 25/06/2020' })).toHaveCount(1);
  expect(await rows(page).count()).toBeLessThan(20);

  // The earlier year is a tap away.
  await season(page).locator('ion-segment-button', { hasText: '2020' }).click();
  await expect(chart).toHaveAttribute('aria-label', 'Toute la saison 2020, le 25/06/2020 : iC-Apex 0.75, Niveau contrainte hydrique Absente');

  // Deletion, as in the five-walk list: the oldest walk, which that list does not hold.
  await rows(page).filter({ hasText: 'Le 10/06/2020' }).getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.locator('ion-alert')).toContainText('Voulez-vous supprimer cette session ?');
  await answerAlert(page, 'Supprimer');
  await expect(toast(page)).toContainText('Observation supprimée avec succès!');
  await expect(season(page).locator('.count')).toHaveText('29 observations');
  expect(await queryStore(page, 'SELECT etat FROM session WHERE id_session = ?', ['Sess-clos-old-0'])).toEqual([{ etat: 2 }]);

  // Correction, as in the five-walk list, of a walk far down the season.
  await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
  await season(page).locator('ion-segment-button', { hasText: '2021' }).click();
  const row = rows(page).filter({ hasText: 'Le 04/05/2021' });
  await viewport.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Modifier' }).click();
  const correction = dialog(page, 'app-session-info');
  await typeCounts(correction, [50, 0, 0]);
  await correction.locator('ion-footer .save').click();
  await closed(correction);
  await expect(rows(page).filter({ hasText: 'Le 04/05/2021' }).locator('.figures')).toHaveText('iC-Apex 1.00 · Absente');
});

/** Metres east and north of `from`, on the plane tangent there: exact to centimetres over a plot. */
function metresFrom(from: { latitude: number; longitude: number }, to: { latitude: number; longitude: number }) {
  const rad = Math.PI / 180;
  const radius = 6_371_008.8;
  return { east: (to.longitude - from.longitude) * rad * radius * Math.cos(from.latitude * rad), north: (to.latitude - from.latitude) * rad * radius };
}

test('« Carte du parcours » draws each tap of a walk where the browser placed it; a walk entered as totals has none', async ({ page, context }) => {
  // The browser's own position, moved before each tap as a grower walking the plot moves it.
  await context.grantPermissions(['geolocation']);
  const start = { latitude: 44.8, longitude: -0.55 };
  // Up a row northwards (25 taps, 3.3 m apart), then along the headland eastwards (25 taps, 3.2 m apart).
  const walk = Array.from({ length: 50 }, (_, i) =>
    i < 25
      ? { latitude: start.latitude + i * 0.00003, longitude: start.longitude }
      : { latitude: start.latitude + 24 * 0.00003, longitude: start.longitude + (i - 24) * 0.00004 },
  );
  await context.setGeolocation({ ...walk[0], accuracy: 3 });
  await loggedInAccount(page);
  const counting = await openCounting(page);
  await addPlot(page, counting, 'Les Hauts');
  for (const [i, at] of walk.entries()) {
    // The accuracy alternates, so that the GPS line tells when the new position has come in.
    const accuracy = 3 + (i % 2);
    await context.setGeolocation({ ...at, accuracy });
    await expect(counting.locator('.gps')).toHaveText(`GPS : précision ${accuracy} m`);
    await stageRow(counting, (i % 3) as 0 | 1 | 2).tap();
  }
  await expect(countButton(counting)).toHaveText('Calculer (50 apex)');
  await countButton(counting).click();
  await closed(counting);

  await openPlot(page, 'Les Hauts');
  await openSeason(page);
  await rows(page).first().getByRole('button', { name: 'Carte du parcours' }).click();
  const map = page.locator('ion-modal app-walk-map');
  await expect(map.locator('svg circle.tap')).toHaveCount(50);
  await expect(map.locator('svg circle.stage-0')).toHaveCount(17);
  // The farthest taps are the walk's two ends, 78.9 m east and 80.1 m north of each other.
  await expect(map.locator('.spread')).toHaveText('Étendue du parcours : 112 m');
  await expect(map.locator('svg')).toHaveAttribute('aria-label', 'Carte du parcours : 50 apex placés, étendue du parcours : 112 m');
  await expect(map.locator('svg .north text')).toHaveText('N');

  // Every tap is drawn where it was made: at the same scale east and north, north up, in the
  // order walked, the corner of the walk included.
  const drawn = await map.locator('svg circle.tap').evaluateAll((c) => c.map((e) => ({ x: Number(e.getAttribute('cx')), y: Number(e.getAttribute('cy')) })));
  const across = metresFrom(walk[0], walk[49]);
  const pixelsPerMetre = Math.hypot(drawn[49].x - drawn[0].x, drawn[49].y - drawn[0].y) / Math.hypot(across.east, across.north);
  const misplaced = walk.flatMap((at, i) => {
    const { east, north } = metresFrom(walk[0], at);
    const gap = Math.hypot(drawn[0].x + east * pixelsPerMetre - drawn[i].x, drawn[0].y - north * pixelsPerMetre - drawn[i].y);
    return gap > 0.5 ? [`tap ${i}: ${gap.toFixed(2)} px off`] : [];
  });
  expect(misplaced).toEqual([]);
  // The scale bar reads that same scale.
  const barMetres = Number((await map.locator('svg .scale text').textContent())!.replace(/ m$/, ''));
  const barPixels = Number(/H([\d.]+)/.exec((await map.locator('svg .scale path').getAttribute('d'))!)![1]);
  expect(barPixels / barMetres).toBeCloseTo(pixelsPerMetre, 2);
  // The walk ends in the map's corners, where the north arrow and the scale bar are: neither
  // covers a tap.
  const covered = await map.locator('svg').evaluate((svg) => {
    const boxes = [...svg.querySelectorAll('.north, .scale')].map((g) => g.getBoundingClientRect());
    return [...svg.querySelectorAll('circle.tap')].flatMap((c, i) => {
      const t = c.getBoundingClientRect();
      return boxes.some((b) => t.left < b.right && b.left < t.right && t.top < b.bottom && b.top < t.bottom) ? [i] : [];
    });
  });
  expect(covered).toEqual([]);
  await shot(page, 'season-walk-map');
  expect(await axeFaults(page)).toEqual([]);
  await map.getByRole('button', { name: 'Fermer' }).click();
  await expect(map).toHaveCount(0);

  // A walk entered as totals: no position at all.
  await page.locator('ion-footer ion-button', { hasText: 'Fermer' }).click();
  const totals = await openTotals(page);
  await choosePlot(page, totals, 'Les Hauts');
  await typeCounts(totals, [10, 20, 30]);
  await totals.locator('ion-footer .save').click();
  await closed(totals);
  await openPlot(page, 'Les Hauts');
  await openSeason(page);
  await expect(season(page).locator('.count')).toHaveText('2 observations');
  await rows(page).first().getByRole('button', { name: 'Carte du parcours' }).click();
  await expect(map.getByText('Pas de positions pour cette observation.')).toBeVisible();
  await shot(page, 'season-walk-map-none');
});
