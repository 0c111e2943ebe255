// Entering the home screen from the side menu, timed in the page: shared by the benchmarks that
// set their own measures against that entry.
import { Page } from 'playwright-core';

/** A pie of the home list that has been drawn (its label is written once the chart is drawn). */
export const DRAWN_PIES = 'app-home app-pie-chart canvas[aria-label]';

/**
 * Opens the side menu until its entry `text` shows. A menu still closing from the previous tap
 * (slow under the CPU slowdown) refuses to open, and one opened while the screen beneath is still
 * settling may close again: it is asked again until the entry is visible.
 */
export async function openMenuAt(page: Page, text: string): Promise<void> {
  const entry = page.locator('ion-menu ion-item', { hasText: text });
  for (let i = 0; i < 40; i++) {
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
    if (await entry.waitFor({ state: 'visible', timeout: 1000 }).then(() => true, () => false)) {
      // Open, and no longer moving.
      await page.waitForTimeout(300);
      if (await entry.isVisible()) return;
    }
  }
  throw new Error(`the side menu does not show "${text}"`);
}

/**
 * One entry into the home screen from the side menu, timed in the page from the tap on "Accueil"
 * until the pies of five plots show the page read by this entry, painted. The list is busy
 * (`aria-busy`) from the start of the entry's read until its result is on screen; a pie whose
 * shares did not change is not drawn again, so what counts is the list turning busy after the
 * tap, then not busy with five drawn pies, then the end of the next frame's rendering (a message
 * posted from that frame's animation callback runs after it).
 */
export async function timedEntry(page: Page): Promise<{ home: number; about: number }> {
  await openMenuAt(page, 'A propos');
  // The way there, timed too: a screen of fixed text entered from the same menu, the cost of the
  // screen library and the menu with no data at all.
  // (No named function inside: the TypeScript loader would wrap it in a helper the page lacks.)
  const about = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const item = [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent?.includes('A propos'))!;
        item.addEventListener(
          'click',
          (event) => {
            const t0 = event.timeStamp;
            const outlet = document.querySelector('ion-router-outlet')!;
            new MutationObserver((_records, observer) => {
              const screen = document.querySelector('app-about');
              if (!screen || screen.matches('.ion-page-hidden, .ion-page-invisible')) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - t0);
                channel.port2.postMessage(null);
              });
            }).observe(outlet, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
          },
          { capture: true, once: true },
        );
      }),
  );
  await page.locator('ion-menu ion-item', { hasText: 'A propos' }).click({ timeout: 20_000 });
  const aboutMs = await about;
  await page.waitForURL('**/about', { timeout: 20_000 });
  await page.waitForSelector('app-home.ion-page-hidden', { state: 'attached', timeout: 20_000 });
  await openMenuAt(page, 'Accueil');
  const home = page.locator('ion-menu ion-item', { hasText: 'Accueil' });
  const result = page.evaluate(
    (drawnPies) =>
      new Promise<number>((resolve, reject) => {
        const item = [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent?.includes('Accueil'))!;
        const list = document.querySelector('app-home .plots')!;
        item.addEventListener(
          'click',
          (event) => {
            const t0 = event.timeStamp;
            let busy = false;
            const observer = new MutationObserver((records) => {
              const now = list.getAttribute('aria-busy');
              // Busy now, or was so between two writes seen together.
              if (!busy && (now === 'true' || records.some((r) => r.oldValue === 'true'))) {
                busy = true;
                performance.mark('home-busy'); // landmarks for a recorded trace
              }
              if (!busy || now !== 'false') return;
              observer.disconnect();
              performance.mark('home-read');
              const pies = document.querySelectorAll(drawnPies).length;
              if (pies < 5) return reject(new Error(`the read page shows ${pies} drawn pies`));
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - t0);
                performance.mark('home-frame');
                channel.port2.postMessage(null);
              });
            });
            observer.observe(list, { attributes: true, attributeOldValue: true, attributeFilter: ['aria-busy'] });
          },
          { capture: true, once: true },
        );
      }),
    DRAWN_PIES,
  );
  await home.click({ timeout: 20_000 });
  const homeMs = await Promise.race([
    result,
    page.waitForTimeout(60_000).then(() => Promise.reject(new Error('the entry did not show its page within 60 s'))),
  ]);
  return { home: homeMs, about: aboutMs };
}

