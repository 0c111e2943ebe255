import { Observable } from 'rxjs';

/**
 * Emits once the first screen has been drawn: Ionic has finished entering the first page and two
 * frames have been painted since, then the browser has had an idle moment (at most `idleMs` later).
 * The service worker registers only then, so that its prefetch of the whole application does not
 * compete with the files and the work of the first screen. Should no page ever enter (a start that
 * fails), it emits after `capMs` all the same.
 */
export function firstScreenDrawn(capMs = 15000, idleMs = 2000): Observable<void> {
  return new Observable<void>((subscriber) => {
    let done = false;
    const emit = () => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      document.removeEventListener('ionViewDidEnter', onEnter, true);
      subscriber.next();
      subscriber.complete();
    };
    const afterIdle = () => {
      if ('requestIdleCallback' in window) requestIdleCallback(emit, { timeout: idleMs });
      else setTimeout(emit, 0);
    };
    // The page lifecycle events do not bubble: they are seen on their way down.
    const onEnter = () => requestAnimationFrame(() => requestAnimationFrame(afterIdle));
    document.addEventListener('ionViewDidEnter', onEnter, { capture: true, once: true });
    const cap = setTimeout(emit, capMs);
    return () => {
      done = true;
      clearTimeout(cap);
      document.removeEventListener('ionViewDidEnter', onEnter, true);
    };
  });
}
