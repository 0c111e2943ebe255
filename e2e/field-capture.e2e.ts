import { Locator, Page, expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';
import {
  addPlot,
  alertBox,
  answerAlert,
  closed,
  countButton,
  fakePosition,
  movePosition,
  openCounting,
  openSessionDetail,
  openTotals,
  presented,
  refusePosition,
  stageRow,
  tapStage,
  typeCounts,
} from './support/capture';
import { seededAccount } from './support/seed';
import { queryStore, writeSettings } from './support/store';

const screens = 'test-results/screens/';
const LEAVE = 'Quitter sans enregistrer ?';
const gpsLine = (d: Locator) => d.locator('.gps');

// Nothing here is about uploads: the server refuses them, so rows keep what the screens wrote.
test.beforeEach(({ page }) => page.route('**/api/sync_data.php', (route) => route.fulfill({ json: { status: false } })));

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: screens + name });
}

test.describe('counting in the field', () => {
  test("each row shows its own count and is named by it; the undo names the stage it took back", async ({ page }) => {
    await loggedInAccount(page);
    const d = await openCounting(page);
    await tapStage(d, 0, 3);
    await tapStage(d, 1, 2);
    await tapStage(d, 2, 1);
    // The names that a screen reader gives, each with its count.
    await expect(d.getByRole('button', { name: 'Pleine croissance : 3', exact: true })).toBeVisible();
    await expect(d.getByRole('button', { name: 'Croissance ralentie : 2', exact: true })).toBeVisible();
    await expect(d.getByRole('button', { name: 'Arrêt de croissance : 1', exact: true })).toBeVisible();
    await expect(stageRow(d, 0).locator('.n')).toHaveText('3');
    await expect(countButton(d)).toHaveText('Observation : 6/50');
    await tapStage(d, 1);
    await d.getByRole('button', { name: 'Annuler la dernière observation' }).click();
    await expect(page.locator('ion-toast')).toHaveText('Dernière observation supprimée : Croissance ralentie');
    await expect(stageRow(d, 1)).toHaveAccessibleName('Croissance ralentie : 2');
    // Large: the count's letters are bigger than the label's.
    const sizes = await stageRow(d, 0).evaluate((row) => ['.label', '.n'].map((s) => parseFloat(getComputedStyle(row.querySelector(s)!).fontSize)));
    expect(sizes[1]).toBeGreaterThan(sizes[0]);
    await shot(page, 'field-counting-counts.png');
  });

  test('the GPS line: the accuracy of the browser\'s position in metres, rounded, as it moves; each tap keeps its position', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 44.84, longitude: -0.58, accuracy: 12.4 });
    const account = await loggedInAccount(page);
    await writeSettings(page, { [account.id_utilisateur]: JSON.stringify({ threshold: 2 }) });
    const d = await openCounting(page);
    await expect(gpsLine(d)).toHaveText('GPS : précision 12 m');
    await tapStage(d, 0);
    await context.setGeolocation({ latitude: 44.85, longitude: -0.59, accuracy: 37.6 });
    await expect(gpsLine(d)).toHaveText('GPS : précision 38 m');
    await tapStage(d, 1);
    await shot(page, 'field-counting-gps.png');
    await addPlot(page, d, 'Clos GPS');
    await countButton(d).click();
    await closed(d);
    await expect
      .poll(() => queryStore(page, 'SELECT apex_value, latitude, longitude FROM observation ORDER BY id_observation'))
      .toEqual([
        { apex_value: 0, latitude: 44.84, longitude: -0.58 },
        { apex_value: 1, latitude: 44.85, longitude: -0.59 },
      ]);
  });

  test('no permission: « GPS : pas de position », and the taps are counted', async ({ page }) => {
    await loggedInAccount(page);
    const d = await openCounting(page);
    await expect(gpsLine(d)).toHaveText('GPS : pas de position');
    await tapStage(d, 0, 2);
    await expect(countButton(d)).toHaveText('Observation : 2/50');
  });

  test('« GPS : recherche… » until a first fix comes; a refusal later says there is no position', async ({ page }) => {
    // A source that keeps silent until told: the browser's own answers at once.
    await fakePosition(page);
    await loggedInAccount(page);
    const d = await openCounting(page);
    await expect(gpsLine(d)).toHaveText('GPS : recherche…');
    await tapStage(d, 2);
    await movePosition(page, 44.8, -0.57, 5);
    await expect(gpsLine(d)).toHaveText('GPS : précision 5 m');
    await refusePosition(page);
    await expect(gpsLine(d)).toHaveText('GPS : pas de position');
    await tapStage(d, 2);
    await expect(countButton(d)).toHaveText('Observation : 2/50');
  });
});

test.describe('nothing lost by a key or a close', () => {
  const question = (page: Page) => alertBox(page).filter({ hasText: LEAVE });

  test('counting: Escape and « Fermer » close an untouched dialog, and ask before dropping taps', async ({ page }) => {
    await loggedInAccount(page);
    let d = await openCounting(page);
    await presented(d);
    const close = d.getByRole('button', { name: 'Fermer', exact: true });
    const box = await close.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    await page.keyboard.press('Escape');
    await closed(d);

    d = await openCounting(page);
    await presented(d);
    await tapStage(d, 0, 7);
    await page.keyboard.press('Escape');
    await expect(question(page)).toBeVisible();
    await shot(page, 'field-counting-escape-question.png');
    await answerAlert(page, 'Continuer');
    await expect(countButton(d)).toHaveText('Observation : 7/50');
    // Escape twice in a row is one question.
    await page.keyboard.press('Escape');
    await expect(question(page)).toBeVisible();
    await answerAlert(page, 'Continuer');
    await d.getByRole('button', { name: 'Fermer', exact: true }).click();
    await answerAlert(page, 'Quitter');
    await closed(d);
    expect(await queryStore(page, 'SELECT 1 FROM session')).toEqual([]);
    // The screen beneath is back in the accessibility tree.
    await expect(page.locator('ion-router-outlet[aria-hidden]')).toHaveCount(0);
  });

  test('totals: typed counts are asked about, by Escape and by « Fermer »', async ({ page }) => {
    await loggedInAccount(page);
    const d = await openTotals(page);
    await presented(d);
    await typeCounts(d, [20, 10]);
    await page.keyboard.press('Escape');
    await answerAlert(page, 'Continuer');
    await expect(d.locator('app-count-fields ion-input input').first()).toHaveValue('20');
    await d.getByRole('button', { name: 'Fermer', exact: true }).click();
    await expect(question(page)).toBeVisible();
    await answerAlert(page, 'Quitter');
    await closed(d);
  });

  test('correction: « Annuler » and Escape close at once when nothing changed, and ask once a count has', async ({ page }) => {
    await seededAccount(page, [{ id: 'plot-a', nom: 'Les Garrigues', sessions: [{ counts: [12, 8, 30], date: '2020-06-10 9:5:7' }] }]);
    let d = await openSessionDetail(page, 'plot-a');
    await presented(d);
    await d.getByRole('button', { name: 'Annuler', exact: true }).click();
    await closed(d);

    d = await openSessionDetail(page, 'plot-a');
    await presented(d);
    await typeCounts(d, [15]);
    await shot(page, 'field-correction-cancel.png');
    await page.keyboard.press('Escape');
    await answerAlert(page, 'Continuer');
    await d.getByRole('button', { name: 'Annuler', exact: true }).click();
    await answerAlert(page, 'Quitter');
    await closed(d);
    expect(await queryStore(page, 'SELECT apex0 FROM session')).toEqual([{ apex0: 12 }]);
  });
});
