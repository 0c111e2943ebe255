import { Locator, Page, expect } from '@playwright/test';

declare global {
  interface Window {
    __vibrations?: number[];
  }
}

/** Records every `navigator.vibrate` call of the page (the browser side of the vibration plugin). */
export async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__vibrations = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        window.__vibrations!.push(...(Array.isArray(pattern) ? pattern : [pattern]));
        return true;
      },
    });
  });
}

/** The vibrations asked for so far, in milliseconds, in order. */
export function vibrations(page: Page): Promise<number[]> {
  return page.evaluate(() => window.__vibrations ?? []);
}

export async function clearVibrations(page: Page): Promise<void> {
  await page.evaluate(() => (window.__vibrations = []));
}

/** The open capture dialog (the top modal). */
export function dialog(page: Page, selector: 'app-parcelle-apex' | 'app-parcelle-input' | 'app-session-info'): Locator {
  return page.locator(`ion-modal ${selector}`).last();
}

export async function openCounting(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Comptage des apex' }).click();
  const d = dialog(page, 'app-parcelle-apex');
  await expect(d.locator('.stage-0')).toBeVisible();
  return d;
}

export async function openTotals(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Saisie des totaux' }).click();
  const d = dialog(page, 'app-parcelle-input');
  await expect(d.getByText('APEX : pleine croissance')).toBeVisible();
  return d;
}

export const stageRow = (d: Locator, code: 0 | 1 | 2) => d.locator(`.stage-${code}`);
/** The third footer button: progress while under the threshold, save from it on. */
export const countButton = (d: Locator) => d.locator('ion-footer .count');

/** Taps a stage row `n` times, as a finger would (touch), one tap after the other. */
export async function tapStage(d: Locator, code: 0 | 1 | 2, n = 1): Promise<void> {
  const row = stageRow(d, code);
  for (let i = 0; i < n; i++) await row.tap();
}

/** Creates a plot through the new plot prompt. */
export async function addPlot(page: Page, d: Locator, name: string): Promise<void> {
  await d.getByRole('button', { name: 'Nouvelle parcelle' }).click();
  const prompt = page.locator('ion-alert').filter({ hasText: 'Nouvelle parcelle' });
  await prompt.locator('input').fill(name);
  await prompt.getByRole('button', { name: 'Ajouter' }).click();
  await expect(prompt).toBeHidden();
}

/** Picks a plot from the chooser's list. */
export async function choosePlot(page: Page, d: Locator, name: string): Promise<void> {
  await d.locator('ion-select').click();
  const list = page.locator('ion-alert').filter({ hasText: 'Choisir une parcelle' });
  await list.getByRole('radio', { name }).click();
  await list.getByRole('button', { name: 'Ok' }).click();
  await expect(list).toBeHidden();
}

/** The alert on top, with its texts. */
export function alertBox(page: Page): Locator {
  return page.locator('ion-alert').last();
}

/** Taps a button of the alert on top and waits until that alert (not the next one) has gone. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const a = alertBox(page);
  await expect(a).toBeVisible();
  const id = await a.getAttribute('id');
  await a.getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/** Waits until the top modal has closed. */
export async function closed(d: Locator): Promise<void> {
  await expect(d).toHaveCount(0);
}

/** Waits for the top dialog to finish its entrance, so that screenshots and taps see it in place. */
export async function presented(d: Locator): Promise<void> {
  await expect.poll(async () => (await d.boundingBox())?.y ?? -1).toBe(0);
}

/** Opens the correction of the newest session of a plot, through the home card and the plot's list. */
export async function openSessionDetail(page: Page, idParcelle: string): Promise<Locator> {
  // From the home screen, or again from the plot's screen, where a correction leaves the user.
  const card = page.locator(`.card[data-parcelle="${idParcelle}"]`).filter({ visible: true });
  const list = page.getByText('Liste des observations').filter({ visible: true });
  await expect(card.or(list)).toBeVisible();
  // On the name band: a tap on the pie's legend does nothing.
  if (await card.isVisible()) await card.locator('.name-band').click();
  const edit = page.locator('ion-button.edit').first();
  await expect(list).toBeVisible();
  if (!(await edit.isVisible())) await list.click();
  await edit.click();
  const d = dialog(page, 'app-session-info');
  await expect(d.getByText('APEX : croissance arrétée')).toBeVisible();
  return d;
}

/** The three numeric fields of the totals and correction screens. */
export const countFields = (d: Locator) => d.locator('app-count-fields ion-input input');

export async function typeCounts(d: Locator, values: Array<string | number>): Promise<void> {
  const fields = countFields(d);
  for (let i = 0; i < values.length; i++) await fields.nth(i).fill(String(values[i]));
}

/** Picks a day in the date control: the picker is given the day, then its "ok" confirms it. */
export async function pickDay(page: Page, d: Locator, isoDay: string, screenshot?: string): Promise<void> {
  await d.locator('app-date-field ion-item').click();
  const picker = page.locator('ion-modal.date-picker ion-datetime');
  await expect(picker).toBeVisible();
  if (screenshot) {
    await expect(picker).toHaveClass(/datetime-ready/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshot });
  }
  await picker.evaluate((el, day) => ((el as HTMLElement & { value: string }).value = `${day}T12:00:00`), isoDay);
  await picker.getByRole('button', { name: 'ok' }).click();
  await expect(picker).toBeHidden();
}

declare global {
  interface Window {
    __movePosition?: (latitude: number, longitude: number, accuracy?: number) => void;
    __refusePosition?: () => void;
  }
}

/**
 * Stands in for the phone's position source: `navigator.geolocation` answers nothing until the test
 * moves the position, then reports each move to every watch, as a receiver getting a fix would.
 * The browser's own emulated position (`context.setGeolocation`, with the geolocation permission
 * granted) is what a walk should use; it answers at once, though, and cannot be refused after a
 * watch has begun. This stand-in is for the tests that need the position held back (no fix yet)
 * or refused while counting.
 */
export async function fakePosition(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Watch = (p: GeolocationPosition) => void;
    type Failure = (e: GeolocationPositionError) => void;
    const watches = new Map<number, Watch>();
    const failures = new Map<number, Failure>();
    let current: GeolocationPosition | null = null;
    let next = 1;
    const position = (latitude: number, longitude: number, accuracy: number) =>
      ({
        timestamp: Date.now(),
        coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      }) as unknown as GeolocationPosition;
    const geolocation = {
      getCurrentPosition: (ok: Watch) => {
        if (current) ok(current);
      },
      watchPosition: (ok: Watch, fail?: Failure) => {
        const id = next++;
        watches.set(id, ok);
        if (fail) failures.set(id, fail);
        if (current) ok(current);
        return id;
      },
      clearWatch: (id: number) => (watches.delete(id), failures.delete(id)),
    };
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
    window.__movePosition = (latitude, longitude, accuracy = 5) => {
      current = position(latitude, longitude, accuracy);
      watches.forEach((w) => w(current as GeolocationPosition));
    };
    // As the browser reports a refused permission to every watch.
    window.__refusePosition = () => {
      const error = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
      failures.forEach((f) => f(error as GeolocationPositionError));
    };
  });
}

/** Moves the position; every watch of the page hears of it at once. */
export async function movePosition(page: Page, latitude: number, longitude: number, accuracy = 5): Promise<void> {
  await page.evaluate(([lat, lng, acc]) => window.__movePosition!(lat, lng, acc), [latitude, longitude, accuracy] as const);
}

/** The permission refused: every watch hears of it, as from a browser that asked and was told no. */
export async function refusePosition(page: Page): Promise<void> {
  await page.evaluate(() => window.__refusePosition!());
}
