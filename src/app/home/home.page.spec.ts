/*
 * Drives the home screen's page against a test store with seeded users and plots, while the kit
 * stands in for dialogs, alerts, toasts, navigation and the server. `setUp` opens the store, wraps
 * the calls of interest so that their order lands in one `calls` array, then builds the page;
 * `enter` plays the page's entry and lets the pending work end. Most groups read the page's state
 * directly, without a template. The last two render the component to look at its cards, its busy
 * mark and the pies it draws. Plots have to be seeded before the entry or reload that is expected
 * to show them.
 */
import { ServerStatusError, UnreachableServerError } from '../sync/server.service';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { ConnectionStatus } from '../sync/network.service';
import { DatabaseService } from '../store/database.service';
import { ExchangeService } from '../sync/exchange.service';
import { TOKEN_KEY } from '../store/key-value-store';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { ParcelleApexPage } from '../capture/parcelle-apex/parcelle-apex.page';
import { ParcelleInputPage } from '../capture/parcelle-input/parcelle-input.page';
import { openTestStore, rawQueue, storeTestbed } from '../../testing/store-testing';
import { ChartHost } from '../shared/charts/chart-host';
import { HomePage } from './home.page';
import { SideMenuState } from '../side-menu/side-menu-state';
import { ScreenKit, seedPlot, seedUser, settle } from '../../testing/screen-kit';
import { CaptureRowsService } from '../capture/capture-rows.service';
import { HomeRowsService } from './home-rows.service';
import { featureOf } from '../../testing/store-testing';

/**
 * Prepares one test: user u1 holds "tok-1" in the store whatever `token` is, and `token` is what
 * the device remembers. Passing null stores no token at all, since the default replaces only
 * undefined; passing another string gives a token that no user holds.
 */
async function setUp({ token = 'tok-1' as string | null, modelNorel = 0 } = {}) {
  const kit = new ScreenKit();
  const bed = storeTestbed();
  // The kit's providers have to be in the bed before `openTestStore` receives it and services are
  // injected.
  bed.providers.push(...kit.providers);
  const { db } = await openTestStore(DatabaseService, bed);
  await seedUser(db, 'u1', 'tok-1', modelNorel);
  if (token !== null) await bed.kv.set(TOKEN_KEY, token);
  // The exchanges with the server belong to their own tests; here only their calls count.
  const calls: string[] = [];
  const exchange = TestBed.inject(ExchangeService);
  // Replaces a method by a spy that notes its name in `calls`. With `passThrough` the real method
  // still runs and answers; otherwise the call resolves with undefined and nothing is exchanged.
  const record = (target: object, name: string, passThrough: boolean) => {
    const spied = target as Record<string, (...args: unknown[]) => unknown>;
    // Bound before the spy takes its place: looked up later, the name would give the spy itself
    // and the call would never end.
    const original = spied[name].bind(target);
    vi.spyOn(spied, name).mockImplementation((...args: unknown[]) => {
      calls.push(name);
      return passThrough ? original(...args) : Promise.resolve();
    });
  };
  record(db, 'getCurrentUser', true);
  record(featureOf(HomeRowsService), 'getHomePage', true);
  (['syncData', 'recieveParcelleShared'] as const).forEach((name) => record(exchange, name, false));
  // The constructor runs inside the injection context without a template, so nothing is rendered
  // and Ionic fires no lifecycle event; `enter` calls the entry hook itself.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  return { kit, db, exchange, page, calls };
}

async function enter(page: HomePage) {
  await page.ionViewWillEnter();
  await settle();
}

describe('HomePage: entering', () => {
  it('enables the menu, loads the user, the first page and its pies, then syncs when online', async () => {
    const { db, exchange, page, calls } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]]);
    // A leftover offset, as from an earlier visit: the entry must go back to 0, both in the query
    // and in the signal.
    page.offset.set(10);
    // As the login screen leaves it.
    TestBed.inject(SideMenuState).enabled.set(false);
    await enter(page);
    expect(TestBed.inject(SideMenuState).enabled()).toBe(true);
    // The order matters as much as the names: the page is read before either exchange with the
    // server starts.
    expect(calls).toEqual(['getCurrentUser', 'getHomePage', 'recieveParcelleShared', 'syncData']);
    expect(featureOf(HomeRowsService).getHomePage).toHaveBeenCalledWith(['u1', 0], 'date');
    expect(exchange.recieveParcelleShared).toHaveBeenCalledWith(expect.objectContaining({ id_utilisateur: 'u1' }));
    expect(page.offset()).toBe(0);
    expect(page.parcelles().map((p) => p.nom_parcelle)).toEqual(['Clos']);
    // Shares are whole percentages of the latest counts: 30, 15 and 5 out of 50 give 60, 30 and
    // 10.
    expect(page.pies()).toEqual({ p1: [60, 30, 10] });
  });

  it('makes no server call while offline', async () => {
    const { kit, page, calls } = await setUp();
    kit.status = ConnectionStatus.Offline;
    await enter(page);
    expect(calls).toEqual(['getCurrentUser', 'getHomePage']);
  });

  it.each([
    ['no token is stored', null],
    ['no local user holds the token', 'unknown-token'],
  ])('loads nothing when %s', async (_case, token) => {
    const { page, calls } = await setUp({ token });
    await enter(page);
    // The user lookup is filtered out, so the test accepts an entry that makes it and one that
    // does not; any page read or exchange fails it.
    expect(calls.filter((c) => c !== 'getCurrentUser')).toEqual([]);
    expect(page.user()).toBeNull();
  });

  it('shows nothing of the previous user once the token names nobody, and another user\'s plots only', async () => {
    const { db, page } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]]);
    await enter(page);
    expect(page.parcelles()).toHaveLength(1);
    const kv = TestBed.inject(KEY_VALUE_STORE);
    // The same page object is entered again, so its signals still hold u1's plots and pies until
    // this entry empties them.
    await kv.set(TOKEN_KEY, 'stale');
    await enter(page);
    expect([page.user(), page.parcelles(), page.pies()]).toEqual([null, [], {}]);
    await seedUser(db, 'u2', 'tok-2');
    await seedPlot(db, 'u2', 'p2', 'Autre', [[1, 1, 1]]);
    await kv.set(TOKEN_KEY, 'tok-2');
    await enter(page);
    expect(page.parcelles().map((p) => p.id_parcelle)).toEqual(['p2']);
  });

  it('draws no pie for a topped plot, and one pie per plot for plots of the same name', async () => {
    const { db, page } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]], { day: 3 });
    await seedPlot(db, 'u1', 'p2', 'Clos', [[1, 0, 7]], { day: 2 });
    // The last session, with 999 three times, makes this plot topped; the earlier 10, 0, 0 must
    // not be drawn in its place.
    await seedPlot(db, 'u1', 'p3', 'Haut', [[10, 0, 0], [999, 999, 999]], { day: 1 });
    await enter(page);
    expect(page.parcelles().map((p) => p.id_parcelle)).toEqual(['p1', 'p2', 'p3']);
    // Each share is rounded on its own: 1, 0 and 7 out of 8 are 12.5, 0 and 87.5, shown as 13, 0
    // and 88, which add up to 101. Keys are plot identifiers, as p1 and p2 share the name "Clos"
    // and would overwrite each other under it. p3 is listed but has no entry.
    expect(page.pies()).toEqual({ p1: [60, 30, 10], p2: [13, 0, 88] });
  });
});

describe('HomePage: paging and sorting', () => {
  async function sevenPlots() {
    const ctx = await setUp();
    // Names run against dates: A is the oldest, G the latest.
    for (const [i, name] of ['A', 'B', 'C', 'D', 'E', 'F', 'G'].entries()) {
      // Plot p0 is A on day 1 and p6 is G on day 7, so sorting by latest date and sorting by name
      // give opposite lists and a mix-up shows.
      await seedPlot(ctx.db, 'u1', `p${i}`, name, [[10, 10, 10]], { day: i + 1 });
    }
    await enter(ctx.page);
    return ctx;
  }
  const names = (page: HomePage) => page.parcelles().map((p) => p.nom_parcelle);

  it('pages forward and back by five, and cannot go before the first page', async () => {
    const { page } = await sevenPlots();
    expect(names(page)).toEqual(['G', 'F', 'E', 'D', 'C']);
    page.loadless();
    await settle();
    expect(page.offset()).toBe(0);
    page.loadmore();
    await settle();
    expect([page.offset(), names(page)]).toEqual([5, ['B', 'A']]);
    // The pies are replaced with the page, not added to: those of the first five plots are gone.
    expect(Object.keys(page.pies()).sort()).toEqual(['p0', 'p1']);
    page.loadless();
    await settle();
    expect([page.offset(), names(page)]).toEqual([0, ['G', 'F', 'E', 'D', 'C']]);
  });

  it('changing the sort keeps the offset', async () => {
    const { page } = await sevenPlots();
    page.loadmore();
    await settle();
    page.reloadData('nom');
    await settle();
    expect(featureOf(HomeRowsService).getHomePage).toHaveBeenLastCalledWith(['u1', 5], 'nom');
    // By name the list runs A to G, so skipping five leaves F and G; by date the same offset gave
    // B and A.
    expect(names(page)).toEqual(['F', 'G']);
  });

  it('a reload started later wins over an earlier one that answers after it', async () => {
    const { page } = await sevenPlots();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The recording wrapper set by `setUp`, kept so that the delayed call still reads the store.
    const original = vi.mocked(featureOf(HomeRowsService).getHomePage).getMockImplementation()!;
    // Applies to the next call only, the one made by `loadmore`; `loadless` then gets the
    // ordinary, quick answer. The read itself is done at once and only its result is held back.
    vi.mocked(featureOf(HomeRowsService).getHomePage).mockImplementationOnce(async (...args) => {
      const page = await original(...args);
      await gate;
      return page;
    });
    // Neither reload is awaited before the other starts, so both are under way together. Page two
    // answers last, after `release`, and must be dropped: showing whatever arrives last would
    // leave B and A on screen at offset 0.
    page.loadmore(); // slow: page two
    page.loadless(); // fast: page one
    await settle();
    release();
    await settle();
    expect(names(page)).toEqual(['G', 'F', 'E', 'D', 'C']);
    // C to G are p2 to p6, so the late answer has not replaced the pies either.
    expect(Object.keys(page.pies()).sort()).toEqual(['p2', 'p3', 'p4', 'p5', 'p6']);
  });
});

describe('HomePage: dialogs, sending and deleting', () => {
  it.each([
    ['openParcelleApex', ParcelleApexPage, 'Comptage des apex'],
    ['openParcelleInput', ParcelleInputPage, 'Saisie des totaux'],
  ] as const)('%s opens its dialog, named, with the user and reloads the first page when it closes', async (opener, component, name) => {
    const { kit, db, page } = await setUp();
    await enter(page);
    // Moves off the first page, so that the 0 expected after closing can come only from the
    // reload.
    page.offset.set(5);
    // The opener resolves with its dialog still open; the reload hangs on the later `close`, not
    // on this await.
    await (page as unknown as Record<string, () => Promise<void>>)[opener]();
    expect(kit.modals[0].options).toEqual({ component, componentProps: { idUser: 'u1' }, cssClass: 'full-screen', htmlAttributes: { 'aria-label': name } });
    // Added while the dialog is open, as a capture would do: the plot can appear only if closing
    // reads the store again.
    await seedPlot(db, 'u1', 'p9', 'Nouvelle', [[5, 5, 5]]);
    kit.modals[0].close();
    await settle();
    expect(page.offset()).toBe(0);
    expect(page.parcelles().map((p) => p.id_parcelle)).toEqual(['p9']);
  });

  it('sends a plot\'s data when online and closes the card at once', async () => {
    const { kit, db, page } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]]);
    await enter(page);
    const sliding = { close: vi.fn(async () => undefined) };
    await page.sendParcelle(page.parcelles()[0], sliding as never);
    expect(kit.alerts[0].header).toBe('Recevoir les données de la parcelle Clos sur votre email ?');
    expect(kit.alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([['Annuler', 'cancel'], ['Envoyer', undefined]]);
    await kit.press('Envoyer');
    expect(sliding.close).toHaveBeenCalled();
    expect(kit.server.sendDataParcelle).toHaveBeenCalledWith('u1@exemple.fr', 'p1', 'Vigneron');
    await settle();
    expect(kit.lastToast()).toBe('Vos données vous ont été envoyées. Veuillez vérifier votre boite mail.');
    expect(kit.toasts.every((t) => t.duration === 2000)).toBe(true);

    // The server does answer here, but with a false `status`, which is told apart from a rejected
    // request. The button of the alert opened above is pressed again, without a new
    // `sendParcelle`.
    kit.server.sendDataParcelle.mockResolvedValueOnce({ status: false });
    await kit.press('Envoyer');
    await settle();
    expect(kit.lastToast()).toBe('Erreur. Veuillez vérifier que votre email est correct et réessayez.');

    // The alert was opened online, so the connection has to be looked at when the button is
    // pressed, not only when the question is asked.
    kit.status = ConnectionStatus.Offline;
    // Forgets the two sends already made, which would otherwise fail the "not called" check.
    kit.server.sendDataParcelle.mockClear();
    await kit.press('Envoyer');
    expect(kit.server.sendDataParcelle).not.toHaveBeenCalled();
    expect(kit.lastToast()).toBe("Cette fonctionnalité ne fonctionne qu'avec du réseau");
  });

  // A request that never got an answer reads like being offline, with the same message as the
  // offline case; an error status means that the server was reached, so the user is told to try
  // again.
  it.each([
    ['no answer at all', new UnreachableServerError('/api/send_data.php'), "Cette fonctionnalité ne fonctionne qu'avec du réseau"],
    ['an error status', new ServerStatusError(502, 'Bad Gateway', '/api/send_data.php'), "L'envoi de vos données a échoué. Veuillez réessayer."],
  ])('a send that gets %s says what to do', async (_name, failure, message) => {
    const { kit, db, page } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]]);
    await enter(page);
    kit.server.sendDataParcelle.mockRejectedValueOnce(failure);
    await page.sendParcelle(page.parcelles()[0], { close: async () => undefined } as never);
    await kit.press('Envoyer');
    await settle();
    expect(kit.lastToast()).toBe(message);
  });

  it('marks a plot deleted after confirmation, reloads the first page and says so', async () => {
    const { kit, db, page } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]]);
    await seedPlot(db, 'u1', 'p2', 'Haut', [[3, 15, 5]]);
    await enter(page);
    await page.deleteParcelle('p1');
    expect(kit.alerts[0]).toMatchObject({ header: 'Voulez-vous supprimer cette parcelle ?', message: 'Cette action est irréversible' });
    expect(kit.alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([['Non', 'cancel'], ['Supprimer', undefined]]);
    await kit.press('Supprimer');
    await settle();
    expect(page.parcelles().map((p) => p.id_parcelle)).toEqual(['p2']);
    expect(kit.lastToast()).toBe('Parcelle supprimée avec succès!');
    // Read straight from the table, past the page: the row is still there with `etat` 2, so
    // deleting marks the plot and the list leaves marked plots out.
    const [row] = await rawQueue(db).query('SELECT etat FROM parcelle WHERE id_parcelle = ?', ['p1']);
    expect(row).toEqual({ etat: 2 });
  });

  it('leaves the list as it was when the deletion fails, and says so', async () => {
    const { kit, db, page } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]]);
    await enter(page);
    // Only the write fails, and only once; the reads go on working, so a plot missing from the
    // list afterwards would be the page's doing.
    vi.spyOn(featureOf(HomeRowsService), 'updateParcelleBeforeDelete').mockRejectedValueOnce(new Error('disk full'));
    await page.deleteParcelle('p1');
    await kit.press('Supprimer');
    await settle();
    expect(page.parcelles().map((p) => p.id_parcelle)).toEqual(['p1']);
    // The whole list of toasts is compared, so a success message shown beside the failure would
    // fail the test too.
    expect(kit.toasts.map((t) => t.message)).toEqual(["La modification n'a pas pu être enregistrée sur cet appareil."]);
  });

  it('opens the detail screen with the user (without the login token) and the card\'s record', async () => {
    const { kit, db, page } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]]);
    await enter(page);
    page.parcelleInfoPage(page.parcelles()[0]);
    // Splits the token off to build the expected state. The next check makes sure that the page's
    // user does hold one; otherwise its absence from the navigation state would show nothing.
    const { token, ...user } = page.user()!;
    expect(token).toBe('tok-1');
    expect(kit.navigations).toEqual([{ how: 'forward', url: 'parcelle-info', state: { user, parcelle: page.parcelles()[0] } }]);
  });
});

describe('HomePage, rendered', () => {
  it('draws a card per plot with its name, date, index and constraint strip, and the topped plot without a pie', async () => {
    // Comes before `setUp`, which injects services: the testing module can no longer be configured
    // once something has been injected from it.
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter([])] });
    const { db } = await setUp();
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]], { day: 3 });
    await seedPlot(db, 'u1', 'p2', 'Haut', [[10, 0, 0], [999, 999, 999]], { day: 1 });
    // Creates a second `HomePage`, this time with its template; the one that `setUp` returns is
    // left aside.
    const fixture = TestBed.createComponent(HomePage);
    await fixture.componentInstance.ionViewWillEnter();
    await settle();
    await fixture.whenStable();
    // Reduces each card to its visible text, so that all are compared in one go. An element that
    // is absent gives undefined, except for `topped`, where it becomes null.
    const cards = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.card')].map((card) => ({
      name: card.querySelector('.name-band')?.textContent?.trim(),
      date: card.querySelector('.growth-date')?.textContent?.trim(),
      index: card.querySelector('.index-value')?.textContent?.trim(),
      pie: card.querySelector('app-pie-chart') !== null,
      topped: card.querySelector('.topped')?.textContent?.trim() ?? null,
      highlighted: [...card.querySelectorAll('.norel-strip .highlighted')].map((c) => c.textContent),
    }));
    expect(cards).toEqual([
      { name: 'Clos', date: 'Croissance au 03/06/2020 à 08:05', index: '0.75', pie: true, topped: null, highlighted: ['Absente'] },
      { name: 'Haut', date: 'Croissance au 01/06/2020 à 09:05', index: '-', pie: false, topped: 'Parcelle écimée', highlighted: [] },
    ]);
  });
});

describe('HomePage, entered again', () => {
  it('keeps the list busy while its page is read, exchanges with the server after it, then redraws only the pies whose shares changed', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter([])] });
    const { db, calls } = await setUp();
    // Keeps only the server exchanges, in call order, leaving out the recorded store reads.
    const exchanges = () => calls.filter((c) => c === 'recieveParcelleShared' || c === 'syncData');
    await seedPlot(db, 'u1', 'p1', 'Clos', [[30, 15, 5]], { day: 3 });
    await seedPlot(db, 'u1', 'p2', 'Haut', [[10, 0, 0]], { day: 1 });
    // Spied on the prototype, so the draws of every pie are caught whichever instance makes them;
    // the real drawing still runs.
    const draws = vi.spyOn(ChartHost.prototype, 'draw');
    const fixture = TestBed.createComponent(HomePage);
    const element = fixture.nativeElement as HTMLElement;
    const list = () => element.querySelector('.plots')!;
    const enterRendered = async () => {
      await fixture.componentInstance.ionViewWillEnter();
      await settle();
      await fixture.whenStable();
    };
    // Names each draw by the plot of the card around its canvas, in drawing order.
    const drawnPlots = () => draws.mock.calls.map(([canvas]) => canvas.closest('[data-parcelle]')?.getAttribute('data-parcelle'));
    await enterRendered();
    expect(drawnPlots()).toEqual(['p1', 'p2']);
    expect(list().getAttribute('aria-busy')).toBe('false');

    // Nothing changed: the page is read again, no pie is drawn again.
    draws.mockClear();
    // Unlike the delayed answer in the paging tests, the read itself does not start before
    // `release`, which keeps the page in its loading state for as long as the checks need.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = vi.mocked(featureOf(HomeRowsService).getHomePage).getMockImplementation()!;
    vi.mocked(featureOf(HomeRowsService).getHomePage).mockImplementationOnce((...args) => held.then(() => read(...args)));
    // Emptied in place, because the spies and `exchanges` keep hold of this very array.
    calls.length = 0;
    // Not awaited here: the entry cannot finish before `release`, so awaiting it would block the
    // test.
    const entered = fixture.componentInstance.ionViewWillEnter();
    await settle();
    await fixture.whenStable();
    expect(list().getAttribute('aria-busy')).toBe('true');
    // The earlier cards stay on screen during the read; clearing them would rebuild every pie
    // afterwards.
    expect(element.querySelectorAll('app-pie-chart')).toHaveLength(2);
    // The entry's exchanges wait for the page: their requests and statements would slow its read.
    expect(exchanges()).toEqual([]);
    release();
    await entered;
    await settle();
    await fixture.whenStable();
    expect(list().getAttribute('aria-busy')).toBe('false');
    expect(drawnPlots()).toEqual([]);
    expect(exchanges()).toEqual(['recieveParcelleShared', 'syncData']);

    // A later session of one plot: only its pie is drawn again.
    await featureOf(CaptureRowsService).addSession({
      id_session: 'Sess-p2-later',
      date_session: '2020-06-02 10:5:7',
      apex0: 0,
      apex1: 5,
      apex2: 5,
      id_observateur: 'u1',
      id_parcelle: 'p2',
      etat: 1,
    });
    await enterRendered();
    expect(drawnPlots()).toEqual(['p2']);
    // The draws were cleared after the first entry and the second made none, so the first recorded
    // call is p2's. Its shares come from the new session alone: 0, 5 and 5 out of 10 give 0, 50
    // and 50, where the earlier 10, 0, 0 gave 100, 0, 0.
    expect(draws.mock.calls[0][1].data.datasets[0].data).toEqual([0, 50, 50]);
  });
});
