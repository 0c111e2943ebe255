/*
 * Drives the counting, totals and correction dialogs in a browser page and checks what they show
 * while stages are tapped, what they ask before unsaved work is dropped, and how they hold up in
 * small windows. A test logs in or seeds an account, opens a dialog through a helper and then
 * works on the locator it gets back. Where a result has to last, or has to be absent, the test
 * reads the local store with queryStore. The two legibility helpers return lists of faults instead
 * of failing at the first one, so a comparison with an empty list prints what was found.
 */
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
import { axeFaults } from './support/axe';
import { contrast } from './support/contrast';
import { seededAccount } from './support/seed';
import { queryStore, writeSettings } from './support/store';

const screens = 'test-results/screens/';
const LEAVE = 'Quitter sans enregistrer ?';
/**
 * A locator is looked up again at each assertion, so the same call follows the line as its text
 * changes.
 */
const gpsLine = (d: Locator) => d.locator('.gps');

// Nothing here is about uploads: the server refuses them, so rows keep what the screens wrote.
test.beforeEach(({ page }) => page.route('**/api/sync_data.php', (route) => route.fulfill({ json: { status: false } })));

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause before the picture lets movement on the screen settle. The picture is written to
  // disk and compared with nothing, so a changed look does not fail a test here.
  await page.waitForTimeout(450);
  await page.screenshot({ path: screens + name });
}

test.describe('counting in the field', () => {
  test("each row shows its own count and is named by it; the undo names the stage it took back", async ({ page }) => {
    await loggedInAccount(page);
    const d = await openCounting(page);
    // Three different counts, so that two rows showing each other's number would be noticed.
    // Together they give the 3 + 2 + 1 = 6 that the count button must show.
    await tapStage(d, 0, 3);
    await tapStage(d, 1, 2);
    await tapStage(d, 2, 1);
    // The names that a screen reader gives, each with its count.
    await expect(d.getByRole('button', { name: 'Pleine croissance : 3', exact: true })).toBeVisible();
    await expect(d.getByRole('button', { name: 'Croissance ralentie : 2', exact: true })).toBeVisible();
    await expect(d.getByRole('button', { name: 'Arrêt de croissance : 1', exact: true })).toBeVisible();
    await expect(stageRow(d, 0).locator('.n')).toHaveText('3');
    await expect(countButton(d)).toHaveText('Observation : 6/50');
    // One more tap takes stage 1 from 2 to 3, and the undo must bring it back to 2. The last tap
    // was not on the first or last row, so the toast has to follow the order of taps and not that
    // of rows.
    await tapStage(d, 1);
    await d.getByRole('button', { name: 'Annuler la dernière observation' }).click();
    await expect(page.locator('ion-toast')).toHaveText('Dernière observation supprimée : Croissance ralentie');
    await expect(stageRow(d, 1)).toHaveAccessibleName('Croissance ralentie : 2');
    // Large: the count's letters are bigger than the label's.
    const sizes = await stageRow(d, 0).evaluate((row) => ['.label', '.n'].map((s) => parseFloat(getComputedStyle(row.querySelector(s)!).fontSize)));
    // Index 0 is the label and index 1 the count, both in pixels: parseFloat drops the "px" of the
    // computed size.
    expect(sizes[1]).toBeGreaterThan(sizes[0]);
    await shot(page, 'field-counting-counts.png');

    // Letters at 7:1 against every shade of their row's gradient, with no outline or shadow.
    for (const code of [0, 1, 2] as const) {
      // The styles are read inside the page, and plain strings come back. The letters' colour is
      // the label's, while the shades are the rgb colours found in the row's own background image.
      const { color, shades, stroke, shadow } = await stageRow(d, code).evaluate((row) => {
        const cs = getComputedStyle(row.querySelector('.label')!);
        return {
          color: cs.color,
          shades: getComputedStyle(row).backgroundImage.match(/rgba?\([^)]*\)/g)!,
          stroke: cs.webkitTextStrokeWidth,
          shadow: cs.textShadow,
        };
      });
      expect([stroke, shadow]).toEqual(['0px', 'none']);
      // A gradient has at least two colour stops. Fewer would mean that the contrast below is
      // measured against something else.
      expect(shades.length).toBeGreaterThanOrEqual(2);
      // The worst shade decides: contrasts of 9.1 and 7.4 give 7.4, which passes, while 9.1 and
      // 6.8 fail. The message names the row, as the loop would otherwise hide which one it was.
      expect(Math.min(...shades.map((shade) => contrast(color, shade))), `row ${code}`).toBeGreaterThanOrEqual(7);
    }
  });

  test('the GPS line: the accuracy of the browser\'s position in metres, rounded, as it moves; each tap keeps its position', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 44.84, longitude: -0.58, accuracy: 12.4 });
    const account = await loggedInAccount(page);
    // The settings are keyed by the user's id, and each value is itself a JSON string. With a
    // threshold of 2, the two taps below are enough to save, where the other tests count towards
    // 50.
    await writeSettings(page, { [account.id_utilisateur]: JSON.stringify({ threshold: 2 }) });
    const d = await openCounting(page);
    // 12.4 becomes 12 here and 37.6 becomes 38 further down, so cutting off the decimals would
    // fail. Waiting for the text also makes sure that the position has arrived before the tap that
    // must carry it.
    await expect(gpsLine(d)).toHaveText('GPS : précision 12 m');
    await tapStage(d, 0);
    await context.setGeolocation({ latitude: 44.85, longitude: -0.59, accuracy: 37.6 });
    await expect(gpsLine(d)).toHaveText('GPS : précision 38 m');
    await tapStage(d, 1);
    await shot(page, 'field-counting-gps.png');
    expect(await axeFaults(page)).toEqual([]);
    await addPlot(page, d, 'Clos GPS');
    await countButton(d).click();
    await closed(d);
    // Polled, because the rows may land a moment after the dialog has gone. Ordering by id puts
    // the two taps in a fixed order, each with the position that was current when it was made.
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
    // This tap is made before any fix and must count as well: with the one after the refusal it
    // makes the 2 of the last assertion.
    await tapStage(d, 2);
    await movePosition(page, 44.8, -0.57, 5);
    await expect(gpsLine(d)).toHaveText('GPS : précision 5 m');
    // The refusal comes after a good fix, so the line has to drop the 5 m it was showing.
    await refusePosition(page);
    await expect(gpsLine(d)).toHaveText('GPS : pas de position');
    await tapStage(d, 2);
    await expect(countButton(d)).toHaveText('Observation : 2/50');
  });
});

test.describe('nothing lost by a key or a close', () => {
  // Filtered by its text, so another alert that happens to be open does not pass for this
  // question.
  const question = (page: Page) => alertBox(page).filter({ hasText: LEAVE });

  test('counting: Escape and « Fermer » close an untouched dialog, and ask before dropping taps', async ({ page }) => {
    await loggedInAccount(page);
    let d = await openCounting(page);
    await presented(d);
    const close = d.getByRole('button', { name: 'Fermer', exact: true });
    const box = await close.boundingBox();
    // The smaller side is measured, so both must reach 44 CSS pixels: a button of 100 x 40 would
    // fail.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    await page.keyboard.press('Escape');
    await closed(d);

    // The first dialog is closed for good, so d is given the newly opened one; the old locator is
    // not relied on again.
    d = await openCounting(page);
    await presented(d);
    await tapStage(d, 0, 7);
    await page.keyboard.press('Escape');
    await expect(question(page)).toBeVisible();
    await shot(page, 'field-counting-escape-question.png');
    expect(await axeFaults(page)).toEqual([]);
    await answerAlert(page, 'Continuer');
    // The seven taps made before the question are still there after « Continuer »: asking must not
    // reset the count.
    await expect(countButton(d)).toHaveText('Observation : 7/50');
    // Escape twice in a row is one question.
    await page.keyboard.press('Escape');
    await expect(question(page)).toBeVisible();
    await answerAlert(page, 'Continuer');
    await d.getByRole('button', { name: 'Fermer', exact: true }).click();
    await answerAlert(page, 'Quitter');
    await closed(d);
    // Leaving with seven taps writes no session at all, not even a partial one.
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
    // Typing 15 over the seeded 12 is the one change made, and it is enough for « Annuler » to
    // ask, where the untouched dialog above closed at once.
    await typeCounts(d, [15]);
    await shot(page, 'field-correction-cancel.png');
    await page.keyboard.press('Escape');
    await answerAlert(page, 'Continuer');
    await d.getByRole('button', { name: 'Annuler', exact: true }).click();
    await answerAlert(page, 'Quitter');
    await closed(d);
    // The typed 15 was dropped: the row still holds the 12 it was seeded with.
    expect(await queryStore(page, 'SELECT apex0 FROM session')).toEqual([{ apex0: 12 }]);
  });
});

// ---- Legibility: whole labels and reachable controls at 200 % zoom and in landscape ----------

/** The phone's window (412 x 860) at 200 % zoom, and turned to landscape. */
const SIZES = [
  { name: 'normal', width: 412, height: 860 },
  { name: 'zoom200', width: 206, height: 430 },
  { name: 'landscape', width: 860, height: 412 },
];

/**
 * Texts of `screen` that are cut: a text whose drawn line runs out of its own element (an
 * ellipsis, a word pushed out) or out of the window's width, or a word broken over two lines.
 * Texts scrolled out of view are not cut: they come with a scroll.
 */
function cutTexts(screen: Locator): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module, and what it returns
  // must be serialisable: hence strings that already carry the measurements.
  return screen.evaluate((root) => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    // Walking text nodes rather than elements lets each text be measured against its direct
    // parent, even where an element mixes text and children.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      const parent = node.parentElement!;
      // Blank nodes between tags have nothing to cut. The two options make checkVisibility count
      // visibility: hidden and opacity 0 as hidden too, which it does not do by default.
      if (!text || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Text heard only (the colon between a stage and its count) is drawn in a 1 px box.
      if (getComputedStyle(parent).clipPath !== 'none') continue;
      // A range around the text gives the width the text really takes, also where its element
      // clips it. Comparing that with the element's box is what reveals an ellipsis.
      const range = document.createRange();
      range.selectNodeContents(node);
      const line = range.getBoundingClientRect();
      const box = parent.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout. In a box from 10 to 100, a text ending at
      // 100.6 passes and one ending at 102 is cut. Only left and right are compared, so a text
      // below the fold is no fault.
      const out = line.left < box.left - 1 || line.right > box.right + 1 || line.left < -1 || line.right > innerWidth + 1;
      if (out) cut.push(`"${text}" (${line.left.toFixed(0)}-${line.right.toFixed(0)} in ${box.left.toFixed(0)}-${box.right.toFixed(0)})`);
      // A word broken over two lines is not whole either.
      const content = node.textContent!;
      // The untrimmed content is searched, because word.index must count from the start of the
      // node for setStart and setEnd to fall on the right letters.
      for (const word of content.matchAll(/\S+/g)) {
        const w = document.createRange();
        w.setStart(node, word.index);
        w.setEnd(node, word.index + word[0].length);
        // Each line that a word touches gives a rectangle with its own top. Tops of 100.2 and
        // 100.4 round to one line, while 100 and 124 are two, so the word is broken.
        const lines = new Set([...w.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) cut.push(`"${word[0]}" broken in "${text}"`);
      }
    }
    return cut;
  });
}

/** Each control can be scrolled to and tapped where it is: nothing covers it. */
async function unreachable(controls: Locator): Promise<string[]> {
  const faults: string[] = [];
  for (const control of await controls.all()) {
    // A trial click scrolls to the control and waits until it could receive the click, but does
    // not click, so no count changes and no dialog closes. A control that is not ready within 3
    // seconds is noted by the start of its HTML, and the loop goes on to the next.
    await control.click({ trial: true, timeout: 3000 }).catch(async () => faults.push((await control.evaluate((el) => el.outerHTML.slice(0, 80))) as string));
  }
  return faults;
}

test.describe('readable at any size', () => {
  // Zoom is imitated by the window: at 200 % a phone of 412 x 860 has 206 x 430 CSS pixels left
  // for its layout.
  for (const s of SIZES) {
    test(`counting and totals at ${s.name}: every label whole, every control reachable`, async ({ page }) => {
      await loggedInAccount(page);
      await page.setViewportSize({ width: s.width, height: s.height });
      const counting = await openCounting(page);
      await presented(counting);
      await tapStage(counting, 1, 3);
      await page.waitForTimeout(400);
      expect(await cutTexts(counting), 'counting texts cut').toEqual([]);
      await shot(page, `field-counting-${s.name}.png`);
      expect(await axeFaults(page)).toEqual([]);
      expect(await unreachable(counting.locator('.stage, ion-button, app-plot-chooser ion-select'))).toEqual([]);
      // A locator that matches nothing would also give an empty list of faults. This count shows
      // that the three stages were there to be tried.
      await expect(counting.locator('.stage')).toHaveCount(3);
      await counting.getByRole('button', { name: 'Fermer', exact: true }).click();
      await answerAlert(page, 'Quitter');
      await closed(counting);

      const totals = await openTotals(page);
      await presented(totals);
      await typeCounts(totals, [20, 10, 5]);
      await page.waitForTimeout(400);
      expect(await cutTexts(totals), 'totals texts cut').toEqual([]);
      await shot(page, `field-totals-${s.name}.png`);
      expect(await axeFaults(page)).toEqual([]);
      expect(await unreachable(totals.locator('ion-button, ion-input, app-date-field ion-item'))).toEqual([]);
    });
  }
});
