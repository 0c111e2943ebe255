/*
 * Drives the application in a real browser to check the home screen's line of unsent work, the
 * back button over capture dialogs, and the layout and accessibility of the screens listed in
 * SCREENS. Tests that need an account sign in or seed one first, act through the page, then read
 * the outcome from the page or from the local tables with queryStore. The sweep over SCREENS makes
 * one test per entry: the entry's open function reaches the screen and returns a locator, which
 * capitalised and checkTargets then examine. Those helpers measure inside the browser and hand
 * plain data back to the test.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';
import { addPlot, alertBox, answerAlert, closed, openCounting, openSessionDetail, openTotals, presented, tapStage, typeCounts } from './support/capture';
import { SeedPlot, seededAccount } from './support/seed';
import { queryStore } from './support/store';

// The line and the back button are checked without the service worker, whose cache would answer
// for the server while the network is cut.
test.use({ serviceWorkers: 'block' });

const screens = 'test-results/screens/';
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 768, height: 1024 };

/**
 * Two plots with three sessions between them. Later expectations depend on these numbers: two
 * cards and two charts on the home screen, two walks for plot-a, and 20 as apex0 of its second
 * session.
 */
const plots: SeedPlot[] = [
  {
    id: 'plot-a',
    nom: 'Les Garrigues',
    sessions: [
      { counts: [30, 15, 5], date: '2020-06-10 9:5:7' },
      { counts: [20, 20, 10], date: '2020-06-17 10:1:2' },
    ],
  },
  { id: 'plot-b', nom: 'Le Clos', sessions: [{ counts: [5, 10, 35], date: '2020-06-18 8:0:0' }] },
];

/**
 * A function returning a locator, so the element is looked up again at each assertion and a
 * redrawn line is still found.
 */
const unsentLine = (page: Page) => page.locator('app-home .unsent');
/**
 * Takes the last toast in the document: an earlier one that is still closing would otherwise make
 * the locator match two elements and fail.
 */
const homeToast = (page: Page) => page.locator('ion-toast').last();

test.describe('the line of unsent work', () => {
  test('counts the unsent sessions, says when the network is gone, and follows the upload once it is back', async ({ page, context }) => {
    await seededAccount(page, plots, { etat: 0 });
    // Uploads start on entry: the count may already be falling.
    await expect(unsentLine(page)).toContainText(/observations? en attente d'envoi|Toutes vos observations sont envoyées/);
    // The longer timeout leaves room for the uploads of the three seeded sessions. The network is
    // cut after this point, so the offline counts below start from zero.
    await expect(unsentLine(page)).toContainText('Toutes vos observations sont envoyées', { timeout: 20_000 });
    await expect(unsentLine(page)).toContainText(/Dernier envoi le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}/);

    await context.setOffline(true);
    await expect(unsentLine(page)).toContainText('Hors connexion');
    const counting = await openCounting(page);
    await addPlot(page, counting, 'Hors réseau');
    // Tap counts matter here: two taps on stage 0 leave the session far from 50 apices, so saving
    // has to go through the topped-plot button.
    await tapStage(counting, 0, 2);
    // Two taps are below the threshold: the topped save records the plot without waiting for 50.
    await counting.getByRole('button', { name: 'Parcelle écimée' }).click();
    await answerAlert(page, 'Oui');
    await closed(counting);
    await expect(homeToast(page)).toHaveText('Observation enregistrée');
    // The prompt and the dialog have gone: nothing of the home screen stays hidden.
    await expect(page.locator('ion-router-outlet[aria-hidden]')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Liste des parcelles' })).toBeVisible();
    await expect(unsentLine(page)).toContainText("1 observation en attente d'envoi");
    await expect(unsentLine(page)).toContainText('Hors connexion');
    await page.screenshot({ path: screens + 'home-unsent-offline.png' });

    // A tap offline sends nothing.
    await unsentLine(page).click();
    // Nothing visible marks an upload that does not happen, so the test waits a little to give a
    // wrong one time to change the row before reading it.
    await page.waitForTimeout(500);
    // One row exactly: the seeded sessions have left state 0 by now, and the topped session saved
    // offline is the one still in it.
    expect(await queryStore(page, 'SELECT etat FROM session WHERE etat = 0')).toHaveLength(1);

    const totals = await openTotals(page);
    await addPlot(page, totals, 'Seconde');
    // 30 + 10 + 10 makes the 50 apices of a full observation, so this one is saved through the
    // ordinary button, unlike the topped one above.
    await typeCounts(totals, [30, 10, 10]);
    await totals.getByRole('button', { name: /Calculer/ }).click();
    await closed(totals);
    await expect(page.locator('ion-router-outlet[aria-hidden]')).toHaveCount(0);
    await expect(unsentLine(page)).toContainText("2 observations en attente d'envoi");

    // Back online: a tap on the line sends at once, without waiting for the timer.
    await context.setOffline(false);
    await expect(unsentLine(page)).not.toContainText('Hors connexion');
    await unsentLine(page).click();
    await expect(unsentLine(page)).toContainText('Toutes vos observations sont envoyées');
    // queryStore reads the table once and does not retry as locator assertions do, hence the poll.
    // Testing for anything other than 1 also catches a session left in some state besides 0.
    await expect.poll(() => queryStore(page, 'SELECT etat FROM session WHERE etat <> 1')).toHaveLength(0);
    await page.screenshot({ path: screens + 'home-unsent-sent.png' });
  });
});

test.describe('the back button over a capture dialog', () => {
  test('without taps it closes the dialog and the home screen stays', async ({ page }) => {
    await loggedInAccount(page);
    const counting = await openCounting(page);
    await presented(counting);
    await page.goBack();
    await closed(counting);
    // The back must be used up by the dialog: had it also moved the router, the address would no
    // longer end in /home.
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('ion-router-outlet[aria-hidden]')).toHaveCount(0);
    // The history is where it was: a second dialog closes the same way.
    const totals = await openTotals(page);
    await presented(totals);
    await page.goBack();
    await closed(totals);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('with taps it asks first: "Continuer" keeps the taps, "Quitter" closes and writes nothing', async ({ page }) => {
    await loggedInAccount(page);
    const counting = await openCounting(page);
    await addPlot(page, counting, 'Parcelle du retour');
    // Three taps are enough to make the dialog ask, and the number reappears below as 3/50 to
    // prove that "Continuer" lost none of them.
    await tapStage(counting, 1, 3);
    await page.goBack();
    const ask = alertBox(page);
    await expect(ask).toContainText('Quitter sans enregistrer ?');
    // Expects an empty list. Comparing arrays, rather than a count, makes a failure print the
    // offending button texts.
    expect(await capitalised(ask), 'the buttons as written').toEqual([]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screens + 'capture-back-ask.png' });
    await answerAlert(page, 'Continuer');
    await expect(counting.locator('ion-footer .count')).toHaveText('Observation : 3/50');
    await expect(page).toHaveURL(/\/home$/);

    // A back while a prompt is open closes the prompt only.
    await counting.getByRole('button', { name: 'Parcelle du retour' }).click();
    await counting.getByRole('button', { name: 'Nouvelle parcelle' }).click();
    // The back comes once the prompt is on screen, as a person's would.
    await expect(alertBox(page)).toContainText('Nouvelle parcelle');
    // The text assertion above passes on an element that is attached but not yet visible, so
    // visibility is checked separately before going back.
    await expect(alertBox(page)).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(counting).toBeVisible();

    // The three taps are still there, so this back brings up the question again, this time to be
    // answered with "Quitter".
    await page.goBack();
    await answerAlert(page, 'Quitter');
    await closed(counting);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-router-outlet[aria-hidden]')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Nouvelle observation' })).toBeVisible();
    // The account was created without seeded sessions, so both tables must be entirely empty; a
    // single row would mean the abandoned taps were written.
    expect(await queryStore(page, 'SELECT * FROM session')).toHaveLength(0);
    expect(await queryStore(page, 'SELECT * FROM observation')).toHaveLength(0);
  });

  test('typed totals and a changed correction ask too', async ({ page }) => {
    await seededAccount(page, plots);
    const totals = await openTotals(page);
    // A typed zero counts as input: the dialog has to ask even though the total is still 0.
    await typeCounts(totals, [0]);
    await page.goBack();
    await answerAlert(page, 'Quitter');
    await closed(totals);

    const detail = await openSessionDetail(page, 'plot-a');
    await page.goBack(); // unchanged: closes at once
    await closed(detail);
    await expect(page).toHaveURL(/\/parcelle-info$/);
    const again = await openSessionDetail(page, 'plot-a');
    // Puts 12 in place of the first count. The query at the end still finds the seeded 20, which
    // shows that "Quitter" dropped the change.
    await typeCounts(again, [12]);
    await page.goBack();
    await answerAlert(page, 'Quitter');
    await closed(again);
    await expect(page).toHaveURL(/\/parcelle-info$/);
    expect(await queryStore(page, "SELECT apex0 FROM session WHERE id_session = 'Sess-plot-a-1'")).toEqual([{ apex0: 20 }]);
  });
});

// ---- Every screen: accessibility, target sizes, screenshots -----------------------------------

interface Screen {
  /**
   * Goes into both the test title and the screenshot file names, so it must be unique: Playwright
   * refuses two tests with the same title, and pictures would overwrite each other.
   */
  name: string;
  /** The colour of the title bar: the application's own on screens, light on capture dialogs. */
  bar: 'primary' | 'light' | null;
  /** Brings the page to the screen and gives the part of the page that the screen is. */
  open(page: Page): Promise<Locator>;
}

/**
 * Ionic keeps earlier pages in the document and marks them with ion-page-hidden. Leaving those out
 * stops the checks from measuring a page that lies underneath.
 */
const shownPage = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/**
 * The one-line entries use the comma operator: the awaited steps run first and the last operand,
 * the locator, is the value returned. A new entry must bring the page to a settled state before
 * returning, because the sweep measures soon afterwards.
 */
const SCREENS: Screen[] = [
  { name: 'login', bar: 'primary', open: async (page) => (await page.goto('/login'), shownPage(page, 'app-login')) },
  { name: 'register', bar: 'primary', open: async (page) => (await page.goto('/register'), shownPage(page, 'app-register')) },
  { name: 'home-empty', bar: 'primary', open: async (page) => (await loggedInAccount(page), shownPage(page, 'app-home')) },
  {
    name: 'home-cards',
    bar: 'primary',
    open: async (page) => {
      await seededAccount(page, plots);
      // Waits for one labelled chart per seeded plot, so that neither the scan nor the picture
      // catches the cards half drawn.
      await expect(page.locator('app-home app-pie-chart canvas[aria-label]')).toHaveCount(2);
      return shownPage(page, 'app-home');
    },
  },
  { name: 'counting', bar: 'light', open: async (page) => (await loggedInAccount(page), await presentedDialog(await openCounting(page))) },
  { name: 'totals', bar: 'light', open: async (page) => (await loggedInAccount(page), await presentedDialog(await openTotals(page))) },
  { name: 'correction', bar: 'light', open: async (page) => (await seededAccount(page, plots), await presentedDialog(await openSessionDetail(page, 'plot-a'))) },
  {
    name: 'plot-detail',
    bar: 'primary',
    open: async (page) => {
      await seededAccount(page, plots);
      await page.locator('.card[data-parcelle="plot-a"] .name-band').click();
      const screen = shownPage(page, 'app-parcelle-info');
      // Both charts must be there before the two clicks below, which act on the page once its
      // content has been drawn.
      await expect(screen.locator('canvas[aria-label]')).toHaveCount(2);
      await screen.getByText('Liste des observations').click();
      await screen.getByText('Partager la parcelle').click();
      return screen;
    },
  },
  {
    name: 'plot-season',
    bar: 'primary',
    open: async (page) => {
      await seededAccount(page, plots);
      await page.locator('.card[data-parcelle="plot-a"] .name-band').click();
      const screen = shownPage(page, 'app-parcelle-info');
      await screen.getByText('Toute la saison').click();
      // One row for each of the two sessions of plot-a; scrolling before the rows exist would aim
      // at a layout that still changes.
      await expect(screen.locator('app-season-panel .walk-row')).toHaveCount(2);
      await screen.locator('app-season-panel .count').scrollIntoViewIfNeeded();
      return screen;
    },
  },
  {
    name: 'walk-map',
    bar: 'primary',
    // The seeded sessions carry counts and a date but no positions, so the state examined here is
    // the map's empty message.
    open: async (page) => {
      await seededAccount(page, plots);
      await page.locator('.card[data-parcelle="plot-a"] .name-band').click();
      const screen = shownPage(page, 'app-parcelle-info');
      await screen.getByText('Toute la saison').click();
      await screen.locator('app-season-panel .walk-row').first().getByRole('button', { name: 'Carte du parcours' }).click();
      const map = page.locator('ion-modal app-walk-map');
      await expect(map.getByText('Pas de positions pour cette observation.')).toBeVisible();
      return map;
    },
  },
  {
    name: 'compare',
    bar: 'primary',
    open: async (page) => {
      await seededAccount(page, plots);
      await page.goto('/comparer');
      const screen = shownPage(page, 'app-compare');
      // Both plots are ticked because the comparison chart needs at least two; the next line waits
      // for it to appear.
      for (const name of ['Les Garrigues', 'Le Clos']) await screen.locator('ion-checkbox', { hasText: name }).click();
      await expect(screen.locator('app-compare-chart canvas[aria-label]')).toHaveCount(1);
      return screen;
    },
  },
  {
    name: 'season-report',
    bar: 'primary',
    open: async (page) => {
      await seededAccount(page, plots);
      await page.goto('/rapport-saison');
      const screen = shownPage(page, 'app-season-report');
      await expect(screen.locator('.report-plot')).toHaveCount(2);
      return screen;
    },
  },
  { name: 'account', bar: 'primary', open: async (page) => (await loggedInAccount(page), await page.goto('/account'), shownPage(page, 'app-account')) },
  { name: 'contact', bar: 'primary', open: async (page) => (await loggedInAccount(page), await page.goto('/contact'), shownPage(page, 'app-contact')) },
  { name: 'about', bar: 'primary', open: async (page) => (await page.goto('/about'), shownPage(page, 'app-about')) },
  { name: 'method', bar: 'primary', open: async (page) => (await page.goto('/method'), shownPage(page, 'app-method')) },
  { name: 'tutorial', bar: null, open: async (page) => (await page.goto('/tutorial'), shownPage(page, 'app-tutorial')) },
];

/**
 * Waits for the dialog to be presented, then returns the same locator, so that a SCREENS entry can
 * open and wait in a single expression.
 */
async function presentedDialog(d: Locator): Promise<Locator> {
  await presented(d);
  return d;
}

/**
 * Holds native elements and Ionic hosts side by side. One control may match several times, for
 * instance an ion-input and the input inside it; controlBoxes keeps the outer match.
 */
const CONTROLS = [
  'button',
  'a[href]',
  'a[role=button]',
  '[role=button]',
  'input:not([type=hidden])',
  'textarea',
  'select',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-radio',
  'ion-toggle',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-item[button]',
].join(', ');

/**
 * Plain values only, since the boxes are copied from the browser to the test process, which cannot
 * receive DOM elements. Positions and sizes are CSS pixels relative to the viewport.
 */
interface Box {
  what: string;
  /** A stage row of the counting screen: the three rows fill the screen and touch each other. */
  stage: boolean;
  /**
   * Left edge; with width it gives the right edge that gap compares.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the visible controls of `screen`, outermost only (a field's own input is part of it). */
function controlBoxes(screen: Locator): Promise<Box[]> {
  // The callback runs in the browser and cannot see this module's constants, so CONTROLS is passed
  // in as the selector argument.
  return screen.evaluate((root, selector) => {
    // Shown in the view: in a scrolled area, only the controls that its visible part shows whole.
    const inView = (el: Element, box: DOMRect) => {
      // Controls outside an ion-content, such as those of a header or footer, have no scrolling
      // area and count as in view. The pixel of slack on each side absorbs fractional positions.
      const area = el.closest('ion-content')?.getBoundingClientRect();
      return !area || (box.top >= area.top - 1 && box.bottom <= area.bottom + 1);
    };
    const all = [...root.querySelectorAll(selector)].filter((el) => {
      const box = el.getBoundingClientRect();
      // A box with a size is not enough: an element hidden by visibility or by zero opacity still
      // has one, so checkVisibility is asked about both.
      return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && inView(el, box);
    });
    // Drops a match that sits inside another match. Without this a button within an item would be
    // reported as 0 px away from its own container.
    const outermost = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
    return outermost.map((el) => {
      const b = el.getBoundingClientRect();
      // Names the control in failure messages: the aria-label if there is one, otherwise the text,
      // cut to 40 characters.
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      return { what: `${el.tagName.toLowerCase()} "${text}"`, stage: el.classList.contains('stage'), x: b.x, y: b.y, width: b.width, height: b.height };
    });
  }, CONTROLS);
}

/** Space between two boxes, 0 when they touch or overlap. */
function gap(a: Box, b: Box): number {
  // At most one of the two differences is positive on each axis, and overlap gives 0. The larger
  // axis wins: boxes 6 px apart horizontally and 20 px vertically are 20 px apart, while two side
  // by side in one row with 6 px between them give 6.
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.max(dx, dy);
}

async function checkTargets(screen: Locator, size: string): Promise<void> {
  const boxes = await controlBoxes(screen);
  // An empty list would pass both checks below without measuring anything, for example if the
  // locator pointed at the wrong element.
  expect(boxes.length, 'the screen has controls').toBeGreaterThan(0);
  // The limit is 44 px with half a pixel allowed for rounding in layout: 43.6 passes, 43.4 is
  // listed.
  const small = boxes.filter((b) => b.width < 43.5 || b.height < 43.5).map((b) => `${b.what} ${b.width.toFixed(0)}x${b.height.toFixed(0)}`);
  expect(small, `controls under 44x44 at ${size}`).toEqual([]);
  const close: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      // slice(i + 1) takes each pair once. Two stage rows may touch, but a stage row against any
      // other control must still keep its distance; 7.5 gives the same half pixel of tolerance, so
      // a gap of 6 is listed.
      if (!(a.stage && b.stage) && gap(a, b) < 7.5) close.push(`${a.what} / ${b.what}: ${gap(a, b).toFixed(1)} px`);
    }),
  );
  expect(close, `neighbours closer than 8 px at ${size}`).toEqual([]);
}

/** Texts of `root` shown in capitals by a style (in the page and in the components' own parts). */
function capitalised(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const found: string[] = [];
    const visit = (node: Element | ShadowRoot) => {
      for (const child of node.children) {
        // text-transform is inherited, so without this test a wrapper with no text of its own
        // would be reported along with the element that shows the words.
        const own = [...child.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (own && getComputedStyle(child).textTransform === 'uppercase') found.push(child.textContent!.trim());
        // Shadow content is not among an element's children and has to be entered separately; the
        // call after it goes on with the ordinary children.
        if (child.shadowRoot) visit(child.shadowRoot);
        visit(child);
      }
    };
    visit(el);
    return found;
  });
}

test.describe('every screen', () => {
  // Separate tests rather than one loop inside a test: a fault on one screen does not keep the
  // others from being checked.
  for (const s of SCREENS) {
    test(`${s.name}: no serious or critical accessibility fault, targets of 44 px at least 8 px apart`, async ({ page }) => {
      await page.setViewportSize(PHONE);
      const screen = await s.open(page);
      await expect(screen).toBeVisible();
      // A regular expression matches part of the class attribute; a plain string would have to
      // equal the whole of it. Screens whose bar is null skip the check.
      if (s.bar) await expect(screen.locator('ion-header ion-toolbar').first()).toHaveClass(new RegExp(`ion-color-${s.bar}`));
      await page.waitForTimeout(600); // entrance animations and charts done
      const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
      // Violations of lower impact are left out. Each remaining one becomes a line with the rule
      // id and the selectors of its elements, so the failure says where to look.
      const faults = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
      expect(faults).toEqual([]);
      // Nothing of the page is hidden from assistive technologies but what lies under a dialog.
      if (!(await page.locator('ion-modal:not(.overlay-hidden)').count())) {
        await expect(page.locator('ion-router-outlet[aria-hidden], ion-app > [aria-hidden="true"]')).toHaveCount(0);
      }
      expect(await capitalised(screen), 'texts shown as written').toEqual([]);
      await checkTargets(screen, '390x844');
      await page.screenshot({ path: `${screens}all-${s.name}-390.png`, fullPage: false });
      // The same open screen is resized, not reopened, so targets are measured again after the
      // layout has adapted. The axe scan and the capitals check run at phone width.
      await page.setViewportSize(TABLET);
      await page.waitForTimeout(400);
      await checkTargets(screen, '768x1024');
      await page.screenshot({ path: `${screens}all-${s.name}-768.png`, fullPage: false });
    });
  }
});

test('the date picker opens over a dimmed screen', async ({ page }) => {
  await loggedInAccount(page);
  const totals = await openTotals(page);
  await totals.locator('app-date-field ion-item').click();
  const picker = page.locator('ion-modal.date-picker');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  // The backdrop lives in the modal's shadow root, and its computed opacity is a string, hence
  // Number. Being a function, it can be polled while the opacity rises.
  const backdrop = () => picker.evaluate((el) => Number(getComputedStyle(el.shadowRoot!.querySelector('ion-backdrop')!).opacity));
  await expect.poll(backdrop).toBeGreaterThan(0.3);
  await page.waitForTimeout(300);
  await page.screenshot({ path: screens + 'date-picker-backdrop.png' });
});

test('zoom is allowed', async ({ page }) => {
  await page.goto('/login');
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  // Refuses maximum-scale with any value, but user-scalable only when it is set to no, with or
  // without spaces around the equals sign.
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*no/);
});
