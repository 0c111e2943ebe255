import { expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';
import { addPlot, alertBox, answerAlert, closed, countButton, openCounting, tapStage } from './support/capture';
import { queryStore } from './support/store';

const NOT_SAVED = "L'observation n'a pas pu être enregistrée sur cet appareil.";

test('a save the device cannot write keeps the counts and says so; « Réessayer » once it can saves it once', async ({ page }) => {
  const account = await loggedInAccount(page);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const d = await openCounting(page);
  await tapStage(d, 0, 30);
  await tapStage(d, 1, 15);
  await tapStage(d, 2, 5);
  await addPlot(page, d, 'Clos plein');
  // The device is full: the origin may store nothing more than it holds.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage ?? 0 });
  await countButton(d).click();
  await expect(alertBox(page)).toContainText(NOT_SAVED);
  await page.waitForTimeout(450); // the alert's entrance, for the picture only
  await page.screenshot({ path: 'test-results/screens/save-not-kept.png' });
  await expect(countButton(d)).toHaveText('Calculer (50 apex)');
  await expect(page.locator('ion-toast', { hasText: 'Observation enregistrée' })).toHaveCount(0);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await answerAlert(page, 'Réessayer');
  // The message shows as the dialog starts to close, and lasts 2 s: looked for first, so that a
  // slow close does not outlast it.
  await expect(page.locator('ion-toast', { hasText: 'Observation enregistrée' })).toHaveCount(1);
  await closed(d);
  expect(await queryStore(page, 'SELECT apex0, apex1, apex2 FROM session WHERE id_observateur = ?', [account.id_utilisateur])).toEqual([{ apex0: 30, apex1: 15, apex2: 5 }]);
  expect(await queryStore(page, 'SELECT count(*) AS n FROM observation WHERE id_observateur = ?', [account.id_utilisateur])).toEqual([{ n: 50 }]);
});
