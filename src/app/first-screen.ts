import { Route, Routes } from '@angular/router';
import { Observable } from 'rxjs';
import { SqlConnection, SqlConnectionFactory, SqlOpenOptions } from './store/engine/sql-connection';

/**
 * Calls `then` once Ionic has finished entering the first page and two frames have been painted
 * since, or after `capMs` should no page ever enter (a start that fails). Answers a function that
 * cancels the wait.
 */
function afterFirstPagePainted(then: () => void, capMs: number): () => void {
  let done = false;
  const cancel = () => {
    done = true;
    clearTimeout(cap);
    document.removeEventListener('ionViewDidEnter', onEnter, true);
  };
  const finish = () => {
    if (done) return;
    cancel();
    then();
  };
  // The page lifecycle events do not bubble: they are seen on their way down.
  const onEnter = () => requestAnimationFrame(() => requestAnimationFrame(finish));
  document.addEventListener('ionViewDidEnter', onEnter, { capture: true, once: true });
  const cap = setTimeout(finish, capMs);
  return cancel;
}

/**
 * Emits once the first screen has been drawn, then the browser has had an idle moment (at most
 * `idleMs` later). The service worker registers only then, so that its prefetch of the whole
 * application does not compete with the files and the work of the first screen.
 */
export function firstScreenDrawn(capMs = 15000, idleMs = 2000): Observable<void> {
  return new Observable<void>((subscriber) => {
    const emit = () => {
      subscriber.next();
      subscriber.complete();
    };
    return afterFirstPagePainted(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(emit, { timeout: idleMs });
      else setTimeout(emit, 0);
    }, capMs);
  });
}

/** Resolves once the first screen has been drawn (at most `capMs` after the start). */
export function firstPagePainted(capMs = 5000): Promise<void> {
  return new Promise((resolve) => afterFirstPagePainted(resolve, capMs));
}

/** The address the application was opened at, below its base: the path of its first screen. */
export function startPath(): string {
  return location.pathname.slice(new URL(document.baseURI).pathname.length);
}

/**
 * The route of `path` (the address below the base), followed to where it redirects: the route of
 * the screen that a visit beginning there shows first.
 */
export function firstScreenRoute(routes: Routes, path: string): Route | undefined {
  let segment = path.replace(/^\/+/, '').split(/[/?#]/)[0];
  for (let hops = 0; hops < 5; hops++) {
    const route = routes.find((r) => r.path === segment);
    if (typeof route?.redirectTo !== 'string') return route;
    segment = route.redirectTo.replace(/^\/+/, '');
  }
  return undefined;
}

/**
 * Whether the screen of `path` is drawn without reading the store: its route says so in its data
 * (`drawnWithoutStore`) and has no guard, which would read the login token from the store before
 * the screen may show.
 */
export function drawnWithoutStore(routes: Routes, path: string): boolean {
  return routeDrawnWithoutStore(firstScreenRoute(routes, path));
}

/** The path of the screen that a guarded route shows to a visitor whom its guard turns away. */
export const TURNED_AWAY_PATH = 'login';

/**
 * The route of the screen that a visit beginning at `path` shows first. A guarded route (the home
 * screen) shows the login screen to nobody logged in; `loggedIn` answers that without the store
 * when it can (the login mark), and null when only the store knows: the route's own screen is
 * then taken, as it will show once the store says so.
 */
export async function firstScreenOf(routes: Routes, path: string, loggedIn: () => Promise<boolean | null>): Promise<Route | undefined> {
  const route = firstScreenRoute(routes, path);
  if (!route?.canActivate?.length || (await loggedIn().catch(() => null)) !== false) return route;
  return firstScreenRoute(routes, TURNED_AWAY_PATH);
}

/** Whether `route`'s screen is drawn without reading the store (see `drawnWithoutStore`). */
export function routeDrawnWithoutStore(route: Route | undefined): boolean {
  return route?.data?.['drawnWithoutStore'] === true && !route.canActivate?.length;
}

/**
 * The store's files opened once `gate` has resolved: the database worker, its engine's
 * WebAssembly (some 350 kB on the wire) and the database files then wait until the first screen is
 * drawn, instead of sharing the network and the processor with the screen's own files and work.
 */
export function openingAfter(gate: Promise<unknown>, factory: SqlConnectionFactory): SqlConnectionFactory {
  return {
    open: async (name: string, options?: SqlOpenOptions): Promise<SqlConnection> => {
      await gate;
      return factory.open(name, options);
    },
  };
}
