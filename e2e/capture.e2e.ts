/*
 * Drives the counting, totals and session detail screens in a browser and checks both what they
 * show and which rows they leave in the durable store. A test logs in first, because the account's
 * id is needed to write settings and to find rows, then opens a screen, acts on it and waits for
 * its dialog to close or its route to leave. The store is then read through storeWhen where rows
 * are expected to arrive, or read once where nothing may have been written. Uploads are refused
 * throughout, so etat stays 0 in the rows under test.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { TestAccount, loggedInAccount } from './support/auth';
import {
  addPlot,
  alertBox,
  answerAlert,
  choosePlot,
  clearVibrations,
  closed,
  countButton,
  countFields,
  fakePosition,
  movePosition,
  openCounting,
  openSessionDetail,
  openTotals,
  pickDay,
  presented,
  recordVibrations,
  tapStage,
  typeCounts,
  vibrations,
} from './support/capture';
import { Row, StoreQuery, queryStore, readStore, writeSettings } from './support/store';

const screens = 'test-results/screens/';
/**
 * Hours, minutes and seconds may have one digit or two: both "2026-06-04 0:30:5" and "2026-06-04
 * 00:30:05" match. The month and the day need two.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/;
const ERREUR = 'Veuillez choisir un nom de parcelle ou en ajouter un nouveau !';

/** Waits until the durable store satisfies `check`, then hands over the query function. */
async function storeWhen(page: Page, check: (q: StoreQuery) => boolean): Promise<StoreQuery> {
  // Answers every query with no rows until the first read replaces it, so the variable has a value
  // from the start.
  let last: StoreQuery = () => [];
  // Each attempt reads the store again and a false check only means another try. The function
  // returned is the very one that check accepted, so assertions made on it start from a state
  // known to satisfy the condition. If the condition is never met, the poll times out and the test
  // fails here.
  await expect
    .poll(async () => {
      last = await readStore(page);
      return check(last);
    })
    .toBe(true);
  return last;
}

/**
 * Oldest first, with the id settling equal creation dates, so that taking the first row gives a
 * repeatable answer.
 */
const sessionsOf = (q: StoreQuery, user: string) =>
  q('SELECT * FROM session WHERE id_observateur = ? ORDER BY date_creation, id_session', [user]);

/**
 * The settings key is the user's id, so this can only run after the login. The tests call it
 * before opening the screen that is to use the threshold.
 */
async function setThreshold(page: Page, account: TestAccount, threshold: number): Promise<void> {
  // The value is JSON text and not an object: a threshold of 30 is written under the user's id as
  // the string {"threshold":30}.
  await writeSettings(page, { [account.id_utilisateur]: JSON.stringify({ threshold }) });
}

/** A screenshot once the overlays' entrance animations have ended. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed delay that serves the picture only; no assertion relies on it.
  await page.waitForTimeout(450);
  await page.screenshot({ path: screens + name });
}

/** Records the message of every toast the page shows, from the next page load on. */
async function recordToasts(page: Page): Promise<void> {
  // The function runs inside the browser at the start of each page load, ahead of the page's own
  // scripts, so it cannot use variables of this module. Each load also starts a new, empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // Watching the whole document catches a toast wherever it is attached. The message is read as
    // a property when the element is added, so a toast that has gone again by the time of the
    // assertion is still in the list.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.localName === 'ion-toast') w.__toasts.push(String((n as unknown as { message: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Needs recordToasts to have been called before the page was loaded, since the list does not exist
 * otherwise. Messages come back in the order the toasts were added.
 */
const toastsShown = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

// The screens write their rows with etat 0; the upload runs that a save starts would mark them 1
// at any moment. Here the server refuses every upload, so the rows keep what the screens wrote.
test.beforeEach(({ page }) => page.route('**/api/sync_data.php', (route) => route.fulfill({ json: { status: false } })));

test.describe('counting screen', () => {
  test.beforeEach(async ({ page }) => {
    await recordVibrations(page);
  });

  // No threshold is written for this account, so the expected 50 is the one the app uses by
  // itself.
  test('threshold: 49/50, the 50th tap vibrates for its stage then 600 ms, undo goes back under it; save needs a plot', async ({ page }) => {
    const account = await loggedInAccount(page);
    const d = await openCounting(page);
    await presented(d);
    await shot(page, 'capture-counting-open.png');
    await expect(d.getByText("Ajouter le nom d'une parcelle ->")).toBeVisible();

    // 49 taps over the three stages: 20 full, 19 slowed, 10 stopped.
    await tapStage(d, 0, 20);
    await tapStage(d, 1, 19);
    await tapStage(d, 2, 10);
    await expect(countButton(d)).toHaveText('Observation : 49/50');
    // One entry for each tap, in tap order: 80 for stages 0 and 2, 220 for stage 1. No 600 may
    // appear, because 20 + 19 + 10 = 49 stays under the threshold.
    await expect.poll(() => vibrations(page)).toEqual([...Array(20).fill(80), ...Array(19).fill(220), ...Array(10).fill(80)]);

    // The progress button explains the threshold.
    await countButton(d).click();
    await expect(alertBox(page)).toContainText('Méthode des Apex');
    await expect(alertBox(page)).toContainText(
      "Pour calculer les indices, il est nécessaire de réaliser des observations sur au moins 50 apex. Vous n'avez réalisé pour l'instant que 49 observations.",
    );
    await answerAlert(page, 'OK');

    // Empties the record, so that the next comparison covers only the taps that follow and not the
    // 49 before them.
    await clearVibrations(page);
    await tapStage(d, 1);
    await expect(countButton(d)).toHaveText('Calculer (50 apex)');
    // The tap's own vibration comes first and the threshold's second: 220 for stage 1, then 600.
    await expect.poll(() => vibrations(page)).toEqual([220, 600]);
    await shot(page, 'capture-counting-threshold.png');

    await clearVibrations(page);
    await tapStage(d, 0);
    await expect(countButton(d)).toHaveText('Calculer (51 apex)');
    // The 51st tap gives only its own 80. The long vibration belongs to reaching 50, not to every
    // tap from there on.
    await expect.poll(() => vibrations(page)).toEqual([80]);

    // Two undos: back to 50, then under the threshold; the toast says so each time.
    await d.getByRole('button', { name: 'Annuler la dernière observation' }).click();
    await expect(countButton(d)).toHaveText('Calculer (50 apex)');
    await expect(page.locator('ion-toast')).toHaveText('Dernière observation supprimée : Pleine croissance');
    await d.getByRole('button', { name: 'Annuler la dernière observation' }).click();
    await expect(countButton(d)).toHaveText('Observation : 49/50');
    await shot(page, 'capture-counting-undo-toast.png');
    // Waits for the toasts of both undos to be gone before the test goes on.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 3000 });

    await clearVibrations(page);
    await tapStage(d, 2);
    await expect(countButton(d)).toHaveText('Calculer (50 apex)');
    // Reaching 50 again after an undo vibrates for the threshold again: 80 for stage 2, then 600.
    await expect.poll(() => vibrations(page)).toEqual([80, 600]);

    // No plot chosen: the error, and everything stays.
    await countButton(d).click();
    await expect(alertBox(page)).toContainText('Erreur');
    await expect(alertBox(page)).toContainText(ERREUR);
    await shot(page, 'capture-counting-no-plot.png');
    await answerAlert(page, 'OK');
    await expect(countButton(d)).toHaveText('Calculer (50 apex)');

    await addPlot(page, d, 'Clos Nord');
    await expect(d.locator('app-plot-chooser')).toContainText('Clos Nord');
    await countButton(d).click();
    await closed(d);

    // Waits for the observations and the session together. Waiting for one table alone could hand
    // over a state in which the other is not yet written.
    const q = await storeWhen(page, (q) => q('SELECT 1 FROM observation').length === 50 && sessionsOf(q, account.id_utilisateur).length === 1);
    const [session] = sessionsOf(q, account.id_utilisateur);
    // Stage 2 ends at 11, its 10 first taps and the one after the undos. Stages 0 and 1 are back
    // at 20 and 19, because their last taps were undone.
    expect(session).toMatchObject({ apex0: 20, apex1: 19, apex2: 11, etat: 0 });
    expect(session['id_session']).toMatch(/^Sess-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(session['date_session']).toMatch(DATE_TEXT);
    const [plot] = q('SELECT * FROM parcelle WHERE id_parcelle = ?', [session['id_parcelle']]);
    expect(plot).toMatchObject({ nom_parcelle: 'Clos Nord', id_proprietaire: account.id_utilisateur, etat: 0 });
    expect(q('SELECT statut, etat FROM utilisateur_parcelle WHERE id_utilisateur = ? AND id_parcelle = ?', [account.id_utilisateur, session['id_parcelle']])).toEqual([
      { statut: 1, etat: 0 },
    ]);
    // The observations in tap order: the undone taps are gone, the last one is the stopped tip.
    const obs = q('SELECT apex_value, id_session, id_observateur, etat FROM observation ORDER BY id_observation');
    // Ordering by id gives the taps in sequence: 20 zeros, 19 ones, then 11 twos. An undone tap
    // left in the store would put a 1 or a 0 near the end and make the list longer than 50.
    expect(obs.map((o) => o['apex_value'])).toEqual([...Array(20).fill(0), ...Array(19).fill(1), ...Array(11).fill(2)].slice(0, 49).concat([2]));
    // Joining the three columns into one text and collecting them in a set leaves a single element
    // only if all 50 rows share the same session, observer and etat.
    expect(new Set(obs.map((o) => `${o['id_session']}|${o['id_observateur']}|${o['etat']}`))).toEqual(
      new Set([`${session['id_session']}|${account.id_utilisateur}|0`]),
    );
  });

  test('undo with nothing recorded; blank plot names refused; topped save after 20 taps; the plot is offered next time', async ({ page }) => {
    // Has to come before the login, because the recorder is only installed by a page load that
    // follows it.
    await recordToasts(page);
    const account = await loggedInAccount(page);
    let d = await openCounting(page);

    // An undo with nothing recorded shows nothing: the toast of the next undo, issued after it,
    // is the only one.
    await d.getByRole('button', { name: 'Annuler la dernière observation' }).click();
    await expect(countButton(d)).toHaveText('Observation : 0/50');
    await tapStage(d, 0);
    await d.getByRole('button', { name: 'Annuler la dernière observation' }).click();
    await expect(page.locator('ion-toast')).toHaveText('Dernière observation supprimée : Pleine croissance');
    // The on-screen check sees only the toast present at that moment. The recorded list also
    // proves that the first undo, with nothing to remove, showed none.
    expect(await toastsShown(page)).toEqual(['Dernière observation supprimée : Pleine croissance']);
    await expect(countButton(d)).toHaveText('Observation : 0/50');

    // The topped save also needs a plot.
    await d.getByRole('button', { name: 'Parcelle écimée' }).click();
    // The confirmation comes before the plot is checked: "Oui" is accepted, and only then does the
    // error appear.
    await answerAlert(page, 'Oui');
    await expect(alertBox(page)).toContainText(ERREUR);
    await answerAlert(page, 'OK');

    // A name of blanks, and a cancelled prompt: no plot, no message.
    await addPlot(page, d, '   ');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(d.getByText("Ajouter le nom d'une parcelle ->")).toBeVisible();
    await d.getByRole('button', { name: 'Nouvelle parcelle' }).click();
    await page.locator('ion-alert input').fill('Jamais');
    await shot(page, 'capture-new-plot-prompt.png');
    await answerAlert(page, 'Annuler');
    await expect(d.getByText("Ajouter le nom d'une parcelle ->")).toBeVisible();

    await addPlot(page, d, ' Les Hauts ');
    await tapStage(d, 0, 12);
    await tapStage(d, 2, 8);
    // 12 + 8 = 20 is well under 50, yet the topped save below goes through: it is not held back by
    // the threshold.
    await expect(countButton(d)).toHaveText('Observation : 20/50');
    await d.getByRole('button', { name: 'Parcelle écimée' }).click();
    await expect(alertBox(page)).toContainText('Marquer la parcelle comme écimée ?');
    await shot(page, 'capture-topped-confirm.png');
    await answerAlert(page, 'Non');
    await expect(countButton(d)).toHaveText('Observation : 20/50');
    await d.getByRole('button', { name: 'Parcelle écimée' }).click();
    await answerAlert(page, 'Oui');
    await closed(d);

    let q = await storeWhen(page, (q) => sessionsOf(q, account.id_utilisateur).length === 1);
    // A topped session holds 999 in all three counts. The 12 and 8 taps made before it appear
    // neither there nor as observations.
    expect(sessionsOf(q, account.id_utilisateur)[0]).toMatchObject({ apex0: 999, apex1: 999, apex2: 999, etat: 0 });
    expect(q('SELECT count(*) AS n FROM observation')).toEqual([{ n: 0 }]);
    // The name is kept exactly as typed; the refused and cancelled plots left nothing.
    expect(q('SELECT nom_parcelle FROM parcelle')).toEqual([{ nom_parcelle: ' Les Hauts ' }]);
    // Kept to compare with the second session: the same id there means that the stored plot was
    // reused and not created again under the same name.
    const idParcelle = sessionsOf(q, account.id_utilisateur)[0]['id_parcelle'] as string;

    // Next opening: the plot is offered by the list; a tap on the chosen name brings the list back
    // without touching the counts.
    d = await openCounting(page);
    await tapStage(d, 1, 3);
    await choosePlot(page, d, ' Les Hauts ');
    await expect(d.locator('app-plot-chooser')).toContainText('Les Hauts');
    await d.locator('app-plot-chooser .chosen').click();
    await expect(d.locator('ion-select')).toBeVisible();
    await shot(page, 'capture-chooser-list.png');
    await expect(countButton(d)).toHaveText('Observation : 3/50');
    await choosePlot(page, d, ' Les Hauts ');
    await d.getByRole('button', { name: 'Parcelle écimée' }).click();
    await answerAlert(page, 'Oui');
    await closed(d);
    q = await storeWhen(page, (q) => sessionsOf(q, account.id_utilisateur).length === 2);
    expect(q('SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 1 }]);
    // Two sessions were awaited just above, so this comparison really has rows to look at and
    // cannot pass on an empty result.
    expect(q('SELECT id_parcelle FROM session').every((s) => s['id_parcelle'] === idParcelle)).toBe(true);
  });
});

test.describe('counting screen with a threshold of 0', () => {
  test('the save button shows from the start; saving with no taps closes and writes nothing', async ({ page }) => {
    const account = await loggedInAccount(page);
    await setThreshold(page, account, 0);
    const d = await openCounting(page);
    await expect(countButton(d)).toHaveText('Calculer (0 apex)');
    await addPlot(page, d, 'Seuil nul');
    await countButton(d).click();
    // A save closes its dialog only once its writes are committed: whatever it wrote is on disk now.
    await closed(d);
    // A single read after the dialog has closed. Polling for zero rows would prove nothing, as an
    // empty table satisfies it before any write has had time to happen.
    const q = await readStore(page);
    expect(q('SELECT count(*) AS n FROM session')).toEqual([{ n: 0 }]);
    // The plot named on the screen is not stored either: without a session to save, it is dropped
    // along with the dialog.
    expect(q('SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 0 }]);
  });
});

test.describe('counting screen opened at its route', () => {
  test('without an observer passed, the current user counts; the save leaves for the home screen', async ({ page }) => {
    const account = await loggedInAccount(page);
    await page.goto('/parcelle-apex');
    // Here the screen is the page itself and not a dialog, so its end is seen by the change of
    // address to the home screen instead of by closed.
    const d = page.locator('app-parcelle-apex');
    await expect(d.locator('.stage-0')).toBeVisible();
    await addPlot(page, d, 'Par la route');
    await tapStage(d, 1, 2);
    await d.getByRole('button', { name: 'Parcelle écimée' }).click();
    await answerAlert(page, 'Oui');
    await page.waitForURL('**/home');
    const q = await storeWhen(page, (q) => sessionsOf(q, account.id_utilisateur).length === 1);
    // Both the session's observer and the plot's owner must be the logged-in user, although
    // nothing handed that user to the screen.
    expect(sessionsOf(q, account.id_utilisateur)[0]).toMatchObject({ apex0: 999, id_observateur: account.id_utilisateur });
    expect(q('SELECT id_proprietaire FROM parcelle')).toEqual([{ id_proprietaire: account.id_utilisateur }]);
  });
});

test.describe('counting screen positions', () => {
  test('60 taps keep the position of each tap, 0,0 before the first fix', async ({ page }) => {
    // Set up before the login and the opening of the screen. No position is given until the first
    // movePosition, so the 10 taps before it have none to record.
    await fakePosition(page);
    const account = await loggedInAccount(page);
    const d = await openCounting(page);
    await addPlot(page, d, 'Parcelle GPS');
    await tapStage(d, 0, 10);
    // Taps already made keep what they had; only the 25 that follow carry 43.61, 3.87. The second
    // move does the same for the last 25.
    await movePosition(page, 43.61, 3.87);
    await tapStage(d, 1, 25);
    await movePosition(page, 44.5, -0.25);
    await tapStage(d, 2, 25);
    await expect(countButton(d)).toHaveText('Calculer (60 apex)');
    await countButton(d).click();
    await closed(d);

    const q = await storeWhen(page, (q) => q('SELECT 1 FROM observation').length === 60);
    const rows = q('SELECT apex_value, latitude, longitude FROM observation WHERE id_observateur = ? ORDER BY id_observation', [account.id_utilisateur]);
    // Written in tap order, 10 + 25 + 25 = 60, and compared exactly, so a position applied to
    // earlier taps or arriving late would show as a wrong row.
    const expected: Row[] = [
      ...Array.from({ length: 10 }, () => ({ apex_value: 0, latitude: 0, longitude: 0 })),
      ...Array.from({ length: 25 }, () => ({ apex_value: 1, latitude: 43.61, longitude: 3.87 })),
      ...Array.from({ length: 25 }, () => ({ apex_value: 2, latitude: 44.5, longitude: -0.25 })),
    ];
    expect(rows).toEqual(expected);
  });
});

test.describe('totals screen', () => {
  test('the threshold warning: sums under, equal to and over it, all empty', async ({ page }) => {
    const account = await loggedInAccount(page);

    // All empty: the fields show 0 after "Calculer", the warning names 50; "Annuler" stays, then
    // "Calculer" closes without writing.
    let d = await openTotals(page);
    await presented(d);
    await shot(page, 'capture-totals-open.png');
    await addPlot(page, d, 'Vigne du bas');
    await expect(d.locator('ion-footer .save')).toHaveText('Calculer (0 Apex)');
    await d.locator('ion-footer .save').click();
    await expect(alertBox(page)).toContainText('Attention!');
    await expect(alertBox(page)).toContainText("Vous n'avez pas atteint le seuil des 50 apex, êtes-vous sûrs de vouloir calculer les indices ?");
    await shot(page, 'capture-totals-warning.png');
    await answerAlert(page, 'Annuler');
    // The fields were left empty; the refused warning leaves the dialog open with 0 written in
    // each.
    for (let i = 0; i < 3; i++) await expect(countFields(d).nth(i)).toHaveValue('0');
    await d.locator('ion-footer .save').click();
    await answerAlert(page, 'Calculer');
    await closed(d);

    // 20 + 10 + 5 = 35 < 50: warned, then stored. A cleared field counts as 0 in the sum.
    // The empty save stored nothing, the plot included: it is created again.
    d = await openTotals(page);
    await addPlot(page, d, 'Vigne du bas');
    // The button's label follows each edit: 20 + 10 + 7 = 37, then 30 with the third field empty,
    // then 35 with 5 in it.
    await typeCounts(d, [20, 10, 7]);
    await expect(d.locator('ion-footer .save')).toHaveText('Calculer (37 Apex)');
    await countFields(d).nth(2).fill('');
    await expect(d.locator('ion-footer .save')).toHaveText('Calculer (30 Apex)');
    await countFields(d).nth(2).fill('5');
    await expect(d.locator('ion-footer .save')).toHaveText('Calculer (35 Apex)');
    await shot(page, 'capture-totals-filled.png');
    await d.locator('ion-footer .save').click();
    await expect(alertBox(page)).toContainText('seuil des 50 apex');
    await answerAlert(page, 'Calculer');
    await closed(d);
    let q = await storeWhen(page, (q) => sessionsOf(q, account.id_utilisateur).length === 1);
    expect(sessionsOf(q, account.id_utilisateur)[0]).toMatchObject({ apex0: 20, apex1: 10, apex2: 5, etat: 0 });

    // Equal to the threshold, then over it: no warning.
    for (const counts of [
      [30, 15, 5],
      [40, 20, 0],
    ]) {
      d = await openTotals(page);
      await choosePlot(page, d, 'Vigne du bas');
      await typeCounts(d, counts);
      await d.locator('ion-footer .save').click();
      await closed(d);
    }
    // A threshold of 30: 40 is stored at once, 29 is warned about with 30.
    await setThreshold(page, account, 30);
    d = await openTotals(page);
    await choosePlot(page, d, 'Vigne du bas');
    // 10 + 10 + 9 = 29 is one short of 30. "Annuler" keeps the typed counts, so changing the third
    // to 20 is enough to reach 40 and save without a warning.
    await typeCounts(d, [10, 10, 9]);
    await d.locator('ion-footer .save').click();
    await expect(alertBox(page)).toContainText('seuil des 30 apex');
    await answerAlert(page, 'Annuler');
    await countFields(d).nth(2).fill('20');
    await d.locator('ion-footer .save').click();
    await closed(d);

    // The four saves that went through are those of 35, 50, 60 and 40 apex. The all-empty save and
    // the cancelled 29 add no row.
    q = await storeWhen(page, (q) => sessionsOf(q, account.id_utilisateur).length === 4);
    // Rows come back in no stated order, so both sides are sorted. The default sort compares the
    // arrays as text such as "20,10,5", which is enough for the two lists to line up.
    expect(
      q('SELECT apex0, apex1, apex2 FROM session WHERE id_observateur = ?', [account.id_utilisateur]).map((s) => [s['apex0'], s['apex1'], s['apex2']]).sort(),
    ).toEqual(
      [
        [20, 10, 5],
        [30, 15, 5],
        [40, 20, 0],
        [10, 10, 20],
      ].sort(),
    );
    expect(q('SELECT count(*) AS n FROM observation')).toEqual([{ n: 0 }]);
    // The later saves chose the plot from the list, so one row serves all four sessions. Totals
    // typed by hand create no observation rows.
    expect(q('SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 1 }]);
  });

  test('a picked day, the error without a plot, and the topped save dropping the totals', async ({ page }) => {
    const account = await loggedInAccount(page);
    let d = await openTotals(page);
    // Built with an explicit time zone, so the expected day does not depend on the zone of the
    // machine running the test. The format is day/month/year, as on the screen.
    const today = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
    await expect(d.locator('[data-testid="date-shown"]')).toHaveText(today);

    await typeCounts(d, [30, 20, 10]);
    await d.locator('ion-footer .save').click();
    // The counts add up to 60, so no threshold warning comes first and the missing plot is the
    // only obstacle.
    await expect(alertBox(page)).toContainText(ERREUR);
    await answerAlert(page, 'OK');

    await addPlot(page, d, 'Les Grès');
    const year = new Date().getFullYear();
    await pickDay(page, d, `${year}-06-12`, screens + 'capture-date-picker.png');
    await expect(d.locator('[data-testid="date-shown"]')).toHaveText(`12/06/${year}`);
    await shot(page, 'capture-totals-picked-day.png');
    await d.locator('ion-footer .save').click();
    await closed(d);

    d = await openTotals(page);
    await choosePlot(page, d, 'Les Grès');
    await typeCounts(d, [5, 5, 5]);
    await d.getByRole('button', { name: 'Parcelle écimée' }).click();
    await answerAlert(page, 'Oui');
    await closed(d);

    const q = await storeWhen(page, (q) => sessionsOf(q, account.id_utilisateur).length === 2);
    const sessions = q('SELECT date_session, apex0, apex1, apex2 FROM session WHERE id_observateur = ?', [account.id_utilisateur]);
    // The query sets no order, so each session is found by its first count: 30 for the typed one,
    // 999 for the topped one, whose 5, 5, 5 were dropped.
    const picked = sessions.find((s) => s['apex0'] === 30) as Row;
    // Picking a day replaces only the date; the stored text still carries a time of day after it.
    expect(picked['date_session']).toMatch(new RegExp(`^${year}-06-12 \\d{1,2}:\\d{1,2}:\\d{1,2}$`));
    expect(sessions.find((s) => s['apex0'] === 999)).toMatchObject({ apex1: 999, apex2: 999 });
  });
});

test.describe('session detail screen', () => {
  /** A session typed on the totals screen, for a plot of its own; returns the plot and session. */
  async function savedSession(page: Page, account: TestAccount, plot: string, counts: number[] | 'topped'): Promise<{ idParcelle: string; row: Row }> {
    const d = await openTotals(page);
    await addPlot(page, d, plot);
    if (counts === 'topped') {
      await d.getByRole('button', { name: 'Parcelle écimée' }).click();
      await answerAlert(page, 'Oui');
    } else {
      await typeCounts(d, counts);
      await d.locator('ion-footer .save').click();
    }
    await closed(d);
    const q = await storeWhen(page, (q) => q('SELECT 1 FROM parcelle WHERE nom_parcelle = ?', [plot]).length === 1 && q('SELECT 1 FROM session s JOIN parcelle p USING (id_parcelle) WHERE p.nom_parcelle = ?', [plot]).length === 1);
    const [row] = q('SELECT s.* FROM session s JOIN parcelle p USING (id_parcelle) WHERE p.nom_parcelle = ?', [plot]);
    // Returns only once the plot's card is on the page, so the caller does not go on before the
    // new session is shown there.
    await expect(page.locator(`.card[data-parcelle="${row['id_parcelle']}"]`)).toBeVisible();
    return { idParcelle: row['id_parcelle'] as string, row };
  }

  /** "Modifier l'observation" closes the dialog and the row stays as it was. */
  async function saveWritesNothing(page: Page, d: Locator, row: Row): Promise<void> {
    await d.getByRole('button', { name: "Modifier l'observation" }).click();
    // A save closes its dialog only once its writes are committed: whatever it wrote is on disk now.
    await closed(d);
    expect(await sessionRow(page, row['id_session'])).toEqual(row);
  }

  // Reads the three fields once, without waiting for a value. Callers first wait for the dialog or
  // poll this function, otherwise they could read fields that are not filled yet.
  const fieldValues = (d: Locator) => Promise.all([0, 1, 2].map((i) => countFields(d).nth(i).inputValue()));

  test('an ordinary session: shown, corrected, emptied, moved to another day, topped', async ({ page }) => {
    const account = await loggedInAccount(page);
    const { idParcelle, row } = await savedSession(page, account, 'Correction', [12, 8, 30]);
    // On a new session date_maj has two digits in every part of the time. After a correction the
    // test accepts the looser DATE_TEXT form.
    expect(row['date_maj']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Shown as stored; the first count corrected to 15.
    let d = await openSessionDetail(page, idParcelle);
    await presented(d);
    expect(await fieldValues(d)).toEqual(['12', '8', '30']);
    // The store keeps year-month-day and the screen shows day/month/year: 2020-06-12 appears as
    // 12/06/2020.
    const [y, m, day] = (row['date_session'] as string).split(' ')[0].split('-');
    await expect(d.locator('[data-testid="date-shown"]')).toHaveText(`${day}/${m}/${y}`);
    await shot(page, 'capture-session-detail.png');
    await countFields(d).nth(0).fill('15');
    await d.getByRole('button', { name: "Modifier l'observation" }).click();
    await closed(d);
    let now = await sessionRow(page, row['id_session']);
    expect(now).toMatchObject({ apex0: 15, apex1: 8, apex2: 30, etat: 0 });
    expect(now['date_maj']).toMatch(DATE_TEXT);
    expect((now['date_session'] as string).split(' ')[0]).toBe(`${y}-${m}-${day}`);

    // Three fields cleared: nothing written.
    const before = now;
    d = await openSessionDetail(page, idParcelle);
    // Cleared once the stored counts are shown, as a person would clear them.
    await expect.poll(() => fieldValues(d)).toEqual(['15', '8', '30']);
    for (let i = 0; i < 3; i++) await countFields(d).nth(i).fill('');
    await saveWritesNothing(page, d, before);

    // Another day picked: the session moves to it.
    d = await openSessionDetail(page, idParcelle);
    await pickDay(page, d, '2020-06-12');
    await expect(d.locator('[data-testid="date-shown"]')).toHaveText('12/06/2020');
    await d.getByRole('button', { name: "Modifier l'observation" }).click();
    await closed(d);
    now = await sessionRow(page, row['id_session']);
    expect(now['date_session']).toMatch(/^2020-06-12 \d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(now).toMatchObject({ apex0: 15, apex1: 8, apex2: 30 });

    // The shears: 999, 999, 999 on the shown day.
    d = await openSessionDetail(page, idParcelle);
    await d.getByRole('button', { name: 'Parcelle écimée' }).click();
    await expect(alertBox(page)).toContainText('Marquer la parcelle comme écimée ?');
    await answerAlert(page, 'Oui');
    await closed(d);
    await expect.poll(async () => (await sessionRow(page, row['id_session']))['apex0']).toBe(999);
    now = await sessionRow(page, row['id_session']);
    expect(now).toMatchObject({ apex0: 999, apex1: 999, apex2: 999, etat: 0 });
    // The day is still the one picked in the previous step: marking the plot as topped from this
    // screen does not move the session to today.
    expect(now['date_session']).toMatch(/^2020-06-12 /);
  });

  test('a topped session: toggle on and empty disabled fields; saved as is nothing changes; switched off it takes counts', async ({ page }) => {
    const account = await loggedInAccount(page);
    const { idParcelle, row } = await savedSession(page, account, 'Ecimée test', 'topped');

    let d = await openSessionDetail(page, idParcelle);
    await presented(d);
    const toggle = d.locator('ion-toggle');
    await expect(toggle).toHaveText('Ecimée');
    await expect(toggle).toHaveJSProperty('checked', true);
    // The stored 999s are not shown as counts; the fields are empty as well as disabled.
    expect(await fieldValues(d)).toEqual(['', '', '']);
    for (let i = 0; i < 3; i++) await expect(countFields(d).nth(i)).toBeDisabled();
    await shot(page, 'capture-session-topped.png');

    // Saved with the toggle on, even with another day picked: nothing written.
    await pickDay(page, d, '2020-07-01');
    await saveWritesNothing(page, d, row);

    // Switched off with the fields left empty: nothing written either.
    d = await openSessionDetail(page, idParcelle);
    await d.locator('ion-toggle').click();
    // Once switched off, the toggle leaves the screen, so it cannot be switched back on in this
    // dialog. The fields become usable at the same time.
    await expect(d.locator('ion-toggle')).toHaveCount(0);
    await expect(countFields(d).first()).toBeEnabled();
    await saveWritesNothing(page, d, row);

    // Switched off and given 10, 10, 30: an ordinary session.
    d = await openSessionDetail(page, idParcelle);
    await d.locator('ion-toggle').click();
    await typeCounts(d, [10, 10, 30]);
    await d.getByRole('button', { name: "Modifier l'observation" }).click();
    await closed(d);
    expect(await sessionRow(page, row['id_session'])).toMatchObject({ apex0: 10, apex1: 10, apex2: 30, etat: 0 });
  });
});

test.describe('just after midnight in a zone ahead of UTC', () => {
  test('a session counted at 00:30 is dated that day, and a correction keeps the day', async ({ page }) => {
    // Set before the login, so the pages loaded afterwards see this time. In UTC it is still
    // 22:30:05 on 3 June, so a date taken from UTC would give the wrong day.
    await page.clock.setFixedTime(new Date('2026-06-04T00:30:05+02:00'));
    const account = await loggedInAccount(page);
    // Three taps are then enough for the button to save.
    await setThreshold(page, account, 3);
    const d = await openCounting(page);
    await addPlot(page, d, 'Minuit');
    await tapStage(d, 0, 3);
    await countButton(d).click();
    await closed(d);
    const q = await storeWhen(page, (q) => sessionsOf(q, account.id_utilisateur).length === 1);
    const [row] = sessionsOf(q, account.id_utilisateur);
    // The time is stored without leading zeros: 00:30:05 becomes 0:30:5.
    expect(row['date_session']).toBe('2026-06-04 0:30:5');

    const detail = await openSessionDetail(page, row['id_parcelle'] as string);
    await expect(detail.locator('[data-testid="date-shown"]')).toHaveText('04/06/2026');
    await detail.getByRole('button', { name: "Modifier l'observation" }).click();
    await closed(detail);
    // Saving without a change keeps date_session to the second. date_maj has the same text because
    // the clock stands still, and it too must follow local time and not UTC.
    expect(await sessionRow(page, row['id_session'])).toMatchObject({ date_session: '2026-06-04 0:30:5', date_maj: '2026-06-04 0:30:5' });
  });
});

/**
 * One read without waiting, so it is called after the dialog has closed, or inside a poll. An id
 * that matches no row gives undefined, which the assertions then reject.
 */
async function sessionRow(page: Page, id: unknown): Promise<Row> {
  return (await queryStore(page, 'SELECT * FROM session WHERE id_session = ?', [id as string]))[0];
}
