/*
 * Checks which route a visit shows first, whether that screen may be drawn before the store opens,
 * and that a gated store factory holds its files back. The first two groups run tables of
 * addresses through small route lists written here, so no router or browser address takes part.
 * The last one drives a promise by hand as the gate, with a factory that only notes its arguments.
 */
import { Routes } from '@angular/router';
import { SqlConnection, SqlConnectionFactory } from './store/engine/sql-connection';
import { drawnWithoutStore, firstScreenOf, firstScreenRoute, openingAfter, routeDrawnWithoutStore } from './first-screen';

describe('the first screen of a visit', () => {
  const guard = () => true;
  const routes: Routes = [
    { path: '', redirectTo: 'home', pathMatch: 'full' },
    { path: 'home', loadComponent: () => Promise.resolve(class {}), canActivate: [guard] },
    { path: 'login', loadComponent: () => Promise.resolve(class {}), data: { drawnWithoutStore: true } },
    // Said to be drawn without the store, but its guard reads the store all the same.
    { path: 'guarded', loadComponent: () => Promise.resolve(class {}), data: { drawnWithoutStore: true }, canActivate: [guard] },
    { path: 'about', loadComponent: () => Promise.resolve(class {}) },
  ];

  it('is found by the address, redirects followed, and is drawn before the store only when its route says so and has no guard', () => {
    // The leading slash and whatever follows the next "/", "?" or "#" are dropped before the
    // lookup, so "/login?next=1" is looked up as "login". The empty address matches the redirect
    // and takes a second hop to "home". An unknown address gives no route, which counts as needing
    // the store.
    for (const [path, route, withoutStore] of [
      ['login', 'login', true],
      ['/login?next=1', 'login', true],
      ['login/', 'login', true],
      ['', 'home', false],
      ['home', 'home', false],
      ['guarded', 'guarded', false],
      ['about', 'about', false],
      ['nowhere', undefined, false],
    ] as const) {
      expect(firstScreenRoute(routes, path)?.path, path).toBe(route);
      expect(drawnWithoutStore(routes, path), path).toBe(withoutStore);
    }
  });
});

describe('the first screen of a visit, with the login mark', () => {
  const guard = () => true;
  const routes: Routes = [
    { path: '', redirectTo: 'home', pathMatch: 'full' },
    { path: 'home', loadComponent: () => Promise.resolve(class {}), canActivate: [guard] },
    { path: 'login', loadComponent: () => Promise.resolve(class {}), data: { drawnWithoutStore: true } },
    { path: 'about', loadComponent: () => Promise.resolve(class {}) },
  ];

  it('is the login screen, drawn without the store, only for the guarded screen and a mark of nobody', async () => {
    // Only a strict false diverts, and only on a guarded route: null keeps "home", and "about"
    // ignores the mark because it has no guard.
    for (const [path, mark, screen, withoutStore] of [
      ['', false, 'login', true],
      ['home', false, 'login', true],
      ['home', true, 'home', false],
      ['home', null, 'home', false],
      ['about', false, 'about', false],
      ['login', true, 'login', true],
    ] as const) {
      const route = await firstScreenOf(routes, path, async () => mark);
      expect([route?.path, routeDrawnWithoutStore(route)], `${path} ${mark}`).toEqual([screen, withoutStore]);
    }
    // A mark that cannot be read is no answer.
    expect((await firstScreenOf(routes, 'home', () => Promise.reject(new Error('no database'))))?.path).toBe('home');
  });
});

describe('a store opened after the first screen', () => {
  it('opens nothing before the gate, then every file asked for meanwhile, with its options', async () => {
    const connection = {} as SqlConnection;
    const opened: unknown[][] = [];
    const factory: SqlConnectionFactory = { open: async (...args) => (opened.push(args), connection) };
    // The promise runs its executor at once, so `open` is assigned before `openingAfter` returns.
    let open!: () => void;
    const gated = openingAfter(new Promise<void>((resolve) => (open = resolve)), factory);

    const settings = gated.open('settings.db');
    const legacy = gated.open('legacy.db', { readOnly: true });
    // Gives an ungated open the time to show itself; without this wait the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toEqual([]);

    open();
    expect(await settings).toBe(connection);
    expect(await legacy).toBe(connection);
    // The waiting calls resume in the order they were made.
    expect(opened).toEqual([
      ['settings.db', undefined],
      ['legacy.db', { readOnly: true }],
    ]);
  });
});
