/*
 * Exercises the home list, chart feed and plot series queries against a real SQLite store, so that
 * ordering, filtering and paging are judged by what the SQL returns. Helpers write rows directly
 * into the tables with chosen flags, then most cases read them back through HomeRowsService or
 * PlotRowsService. A few cases call the query functions themselves, with a context whose queue
 * rejects selected statements, to follow the fallback paths. Chart cases must subscribe and then
 * let timers run, because getSongs publishes only after a timer turn.
 */
import { TestBed } from '@angular/core/testing';
import { openTestStore, rawQueue } from '../../testing/store-testing';
import { DatabaseService } from './database.service';
import { ChartParcelle } from '../domain/indicators';
import { LATEST_SESSIONS_SQL, dateKeySql, getAllParcelle, getHomePage, pageLatestSessionsSql, pageWithSessionsSql } from './indicator-queries';
import { StatementQueue } from './statement-queue';
import { StoreContext } from './store-context';
import { HomeRowsService } from '../home/home-rows.service';
import { PlotRowsService } from '../parcelle-info/plot-rows.service';
import { featureOf } from '../../testing/store-testing';

/**
 * Real time has to pass here: getSongs starts publishing in a zero-delay timer and then works
 * through a chain of promises, one per plot. Reading the collected lists before this resolves
 * could miss records.
 */
const waitForTimers = () => new Promise((r) => setTimeout(r, 30));

/**
 * The values of apex0, apex1 and apex2, in that order.
 */
type Counts = [number, number, number];

/** Rows written straight into the tables, with the flags each case needs. */
function rowsOf(db: DatabaseService) {
  const q = rawQueue(db);
  return {
    q,
    // The defaults satisfy both access conditions of the page query, statut other than 0 and etat
    // other than 2. Passing null stores NULL, whereas leaving the argument out takes the default,
    // so a link without a value must be asked for explicitly.
    link: (user: string, plot: string, statut: number | null = 1, etat: number | null = 0) =>
      q.run('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, ?, ?)', [
        user,
        plot,
        statut,
        etat,
      ]),
    plot: (id: string, nom: string, owner = 'u1', etat = 0) =>
      q.run('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, ?)', [id, nom, owner, etat]),
    // The default counts give an index of 0.75, that is (30 + 15 / 2) / 50, which several
    // expectations below rely on. The observer is fixed to u1, even for plots owned by someone
    // else.
    session: (id: string, plot: string, date: string, [a0, a1, a2]: Counts = [30, 15, 5], etat = 0) =>
      q.run(
        `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
         VALUES (?, ?, ?, ?, ?, 'u1', ?, ?)`,
        [id, date, a0, a1, a2, plot, etat],
      ),
  };
}

/** A store whose current user is u1. */
async function storeWithUser() {
  const { db, bed } = await openTestStore(DatabaseService);
  const rows = rowsOf(db);
  // The user row goes in first, so that the lookup by token that follows can find it and make u1
  // the current user.
  await rows.q.run("INSERT INTO utilisateur (id_utilisateur, email, token) VALUES ('u1', 'u1@x.fr', 'tok-1')");
  await db.getCurrentUser('tok-1');
  return { db, bed, rows };
}

/** A plot of u1 with one live session per given date. */
async function ownPlot(rows: ReturnType<typeof rowsOf>, id: string, nom: string, ...dates: string[]) {
  // Sessions are inserted one after the other, in argument order, with identifiers such as "p1-s0"
  // and "p1-s1". Without any date the plot gets no session, and so would not appear in the home
  // list.
  await rows.plot(id, nom);
  await rows.link('u1', id);
  for (const [i, d] of dates.entries()) await rows.session(`${id}-s${i}`, id, d);
}

/**
 * The store's context, on a queue where every read of one plot's latest sessions fails, and so
 * does the home page's single statement, which reads them too.
 */
function withFailingPlotQuery(db: DatabaseService, log: StoreContext['log'], plot: string): StoreContext {
  const real = rawQueue(db);
  // Matching by inclusion catches a plot's own query as well as the UNION ALL statement that
  // repeats it for a whole page. The plain page query does not contain that text and goes through.
  // With "p2", getHomePage therefore fails on its single statement, then on the combined one, and
  // finally only on p2's own query.
  const fails = (sql: string, params: unknown[]) =>
    (sql.includes(LATEST_SESSIONS_SQL) && params.includes(plot)) || sql === pageWithSessionsSql('date') || sql === pageWithSessionsSql('nom');
  const failing = {
    query: (sql: string, params: unknown[]) => (fails(sql, params) ? Promise.reject(new Error('disk I/O error')) : real.query(sql, params as never)),
  } as unknown as StatementQueue;
  // The device is left undefined because the queries under test read only the queue, the log and
  // the user. The user is taken at the time of the call, so the current user must already be set.
  return { queue: failing, log, device: undefined as never, user: db.user };
}

// The services keep state between calls, such as the shown list and the current chart stream.
// Resetting the module gives each test newly created instances.
afterEach(() => TestBed.resetTestingModule());

describe('order by the time a date text denotes, in SQLite', () => {
  // [earlier, later] pairs whose texts sort the other way or come in different forms.
  const pairs: Array<[string, string]> = [
    ['2020-06-03 9:5:7', '2020-06-03 10:1:2'],
    ['2020-06-03 10:5:0', '2020-06-03 10:10:0'],
    ['2019-07-01 08:30:7', '2019-07-01 08:30:10'], // imported form
    ['2019-07-01 08:30:7', '2019-07-01 8:31:0'], // imported against ours
    ['2020-06-03 09:05:07', '2020-06-03 9:5:8'], // the server's form against ours
    ['2020-06-03 9:59:59', '2020-06-03 10:00:00'],
    ['2020-06-03 23:59:59', '2020-06-04 0:0:0'],
    ['2020-06-03', '2020-06-03 0:0:1'], // no time at all
    ['2020-06-03 10:0:0', '2020-06-03T10:00:01'],
    ['2019-12-31 23:0:0', '2020-01-01 0:0:0'],
  ];

  // As text, "9:5:7" sorts after "10:1:2", but their seconds of the day are 32707 and 36062. A
  // date without a time is read as "2020-06-03:0:0", whose hours, minutes and seconds all come out
  // as 0, so it precedes "0:0:1" on the same day.
  it.each(pairs)('%s comes before %s', async (earlier, later) => {
    const { db } = await openTestStore(DatabaseService);
    const rows = await rawQueue(db).query<{ d: string }>(
      `WITH t(d) AS (VALUES (?), (?)) SELECT d FROM t ORDER BY ${dateKeySql('d')} DESC`,
      [earlier, later],
    );
    expect(rows.map((r) => r.d)).toEqual([later, earlier]);
  });

  it('the same instant written in the three forms gives the same key', async () => {
    const { db } = await openTestStore(DatabaseService);
    const rows = await rawQueue(db).query<{ k: number }>(
      `WITH t(d) AS (VALUES ('2020-06-03 9:5:7'), ('2020-06-03 09:05:7'), ('2020-06-03 09:05:07')) SELECT ${dateKeySql('d')} AS k FROM t`,
    );
    // The key is 2020060332707: the date digits, then 32707 seconds. A day has at most 86399
    // seconds here, so the factor of 100000 keeps the time from spilling into the date. A set with
    // one member shows that the three texts agree.
    expect(new Set(rows.map((r) => r.k))).toEqual(new Set([20200603 * 100000 + 9 * 3600 + 5 * 60 + 7]));
  });

  it('two sessions on one day: 10:1:2 is the current session and sets the sort date, 9:5:7 the previous', async () => {
    const { rows } = await storeWithUser();
    await ownPlot(rows, 'a', 'A');
    await rows.session('a-late', 'a', '2020-06-03 10:1:2', [3, 0, 2]); // 0.6
    // Inserting the earlier session last means that neither text order nor insertion order would
    // pick the right current session.
    await rows.session('a-early', 'a', '2020-06-03 9:5:7', [4, 0, 1]); // 0.8, inserted last
    await ownPlot(rows, 'b', 'B', '2020-06-03 9:30:0');
    // Plot b lies between the two sessions of plot a. It would come first if a were dated by 9:5:7
    // instead of 10:1:2.
    const page = await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date');
    expect(page.map((p) => p.id_parcelle)).toEqual(['a', 'b']);
    // The index falls from 0.8 to 0.6, hence the dynamique of -1. Swapping the two sessions would
    // reverse the trend.
    expect(page[0]).toMatchObject({ date_session: '2020-06-03 10:1:2', dynamique: -1, ic_apex: '0.60' });
  });
});

describe('getAllParcelle: selection, sorts and paging', () => {
  async function sevenPlots() {
    const store = await storeWithUser();
    const { rows } = store;
    await ownPlot(rows, 'p-abc', 'abc', '2020-06-01 8:0:0');
    await ownPlot(rows, 'p-abd', 'ABD', '2020-06-05 9:0:0', '2020-05-01 9:0:0');
    // Élan at 10:10:0 and zeta at 10:5:0 share a day, and as texts they would sort the other way
    // round.
    await ownPlot(rows, 'p-elan', 'Élan', '2020-06-03 10:10:0');
    await ownPlot(rows, 'p-zeta', 'zeta', '2020-06-03 10:5:0');
    await ownPlot(rows, 'p-mas', 'Mas', '2020-06-02 23:0:0');
    await ownPlot(rows, 'p-old', 'Old', '2019-07-01 08:30:7'); // imported form
    await ownPlot(rows, 'p-bois', 'bois', '2020-06-04 09:05:07'); // server form
    return store;
  }

  it('by date: latest session first, five per page, then the rest, then nothing', async () => {
    await sevenPlots();
    const first = await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date');
    expect(first.map((p) => p.nom_parcelle)).toEqual(['ABD', 'bois', 'Élan', 'zeta', 'Mas']);
    expect(featureOf(HomeRowsService).parcelles).toBe(first);
    expect((await featureOf(HomeRowsService).getAllParcelle(['u1', 5], 'date')).map((p) => p.nom_parcelle)).toEqual(['abc', 'Old']);
    // The offset counts plots, not pages. Seven skips all the plots there are, and the shown list
    // is replaced by an empty one rather than keeping the previous page.
    expect(await featureOf(HomeRowsService).getAllParcelle(['u1', 7], 'date')).toEqual([]);
    expect(featureOf(HomeRowsService).parcelles).toEqual([]);
  });

  // NOCASE folds ASCII letters only. Case aside, "abc" precedes "ABD", while a plain byte
  // comparison would put the capitals first. É is encoded with bytes above the ASCII range, so it
  // ends up after "zeta".
  it('by name under NOCASE: abc before ABD, a name beginning with É after every ASCII name', async () => {
    await sevenPlots();
    const first = await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'nom');
    const second = await featureOf(HomeRowsService).getAllParcelle(['u1', 5], 'nom');
    expect([...first, ...second].map((p) => p.nom_parcelle)).toEqual(['abc', 'ABD', 'bois', 'Mas', 'Old', 'zeta', 'Élan']);
  });

  it('an offset of 5 with five plots in all gives an empty page', async () => {
    const { rows } = await storeWithUser();
    for (const n of [1, 2, 3, 4, 5]) await ownPlot(rows, `p${n}`, `P${n}`, `2020-06-0${n} 8:0:0`);
    expect(await featureOf(HomeRowsService).getAllParcelle(['u1', 5], 'date')).toEqual([]);
  });

  // Each plot other than "live" breaks one condition of the page query, so dropping a condition
  // would let a recognizable identifier into the page.
  it('leaves out deleted plots, sessions and links, links with statut 0 or no value, and other users', async () => {
    const { rows } = await storeWithUser();
    await ownPlot(rows, 'live', 'Live', '2020-06-01 8:0:0');
    await rows.session('live-deleted', 'live', '2020-06-09 8:0:0', [0, 0, 10], 2); // latest, but deleted
    await rows.plot('gone', 'Gone', 'u1', 2);
    await rows.link('u1', 'gone');
    await rows.session('gone-s', 'gone', '2020-06-02 8:0:0');
    await rows.plot('unlinked', 'Unlinked');
    // Here the flag 2 on the link removes access, although the statut is 1 and the plot itself is
    // live.
    await rows.link('u1', 'unlinked', 1, 2);
    await rows.session('unlinked-s', 'unlinked', '2020-06-02 8:0:0');
    await rows.plot('hidden', 'Hidden');
    await rows.link('u1', 'hidden', 0, 1);
    await rows.session('hidden-s', 'hidden', '2020-06-02 8:0:0');
    await rows.plot('nostatut', 'NoStatut');
    // Comparing NULL with 0 gives NULL, which WHERE does not accept as true, so a link without a
    // statut is treated like one without access.
    await rows.link('u1', 'nostatut', null, 1);
    await rows.session('nostatut-s', 'nostatut', '2020-06-02 8:0:0');
    await rows.plot('theirs', 'Theirs', 'u2');
    await rows.link('u2', 'theirs');
    await rows.session('theirs-s', 'theirs', '2020-06-02 8:0:0');
    await rows.plot('emptied', 'Emptied');
    await rows.link('u1', 'emptied');
    // The plot and its link are both valid, but its only session is deleted. The page query starts
    // from live sessions, so no row is left to carry the plot.
    await rows.session('emptied-s', 'emptied', '2020-06-02 8:0:0', [1, 1, 1], 2);

    const page = await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date');
    expect(page.map((p) => p.id_parcelle)).toEqual(['live']);
    // The deleted latest session neither sets the date nor the figures.
    expect(page[0]).toMatchObject({ date_session: '2020-06-01 8:0:0', ic_apex: '0.75', dynamique: 2 });
  });

  it('a shared plot without a local session is not listed until one of its sessions is stored', async () => {
    const { rows } = await storeWithUser();
    await rows.plot('shared', 'Shared', 'u2');
    await rows.link('u1', 'shared', 1, 1);
    expect(await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date')).toEqual([]);
    // The eight tips give 12.5, 0 and 87.5 percent. Each share is rounded by itself, so the
    // expected 13, 0 and 88 add up to 101. The index of 0.125 is shown as "0.13".
    await rows.session('shared-s', 'shared', '2020-06-02 8:0:0', [1, 0, 7]);
    expect(await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date')).toEqual([
      {
        id_parcelle: 'shared',
        nom_parcelle: 'Shared',
        date_session: '2020-06-02 8:0:0',
        apex: [13, 0, 88],
        dynamique: 2,
        norel_classe: 1,
        ic_apex: '0.13',
        proprietaire: 'u2',
        partage: true,
      },
    ]);
  });

  // The owner column decides, not the link: both plots are linked to u1, but "given" belongs to
  // u2.
  it('partage is judged against the current user; own plots are not shared', async () => {
    const { rows } = await storeWithUser();
    await ownPlot(rows, 'mine', 'Mine', '2020-06-01 8:0:0');
    await rows.plot('given', 'Given', 'u2');
    await rows.link('u1', 'given');
    await rows.session('given-s', 'given', '2020-06-02 8:0:0');
    const page = await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'nom');
    expect(page.map((p) => [p.id_parcelle, p.partage])).toEqual([
      ['given', true],
      ['mine', false],
    ]);
  });

  // The two calls overlap on purpose. If they filled one common list, records of the first page
  // would mix with those of the second.
  it('each call fills a fresh list: records of an earlier call never enter a later one', async () => {
    const { rows } = await storeWithUser();
    for (const n of [1, 2, 3, 4, 5, 6]) await ownPlot(rows, `p${n}`, `P${n}`, `2020-06-0${n} 8:0:0`);
    const first = featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date');
    const second = featureOf(HomeRowsService).getAllParcelle(['u1', 5], 'date');
    // Nothing has been awaited yet, so the list in view is the still empty one of the latest call.
    expect(featureOf(HomeRowsService).parcelles).toEqual([]);
    const [a, b] = await Promise.all([first, second]);
    expect(a.map((p) => p.id_parcelle)).toEqual(['p6', 'p5', 'p4', 'p3', 'p2']);
    expect(b.map((p) => p.id_parcelle)).toEqual(['p1']);
    // The service keeps the list of the call made last, while the earlier caller still receives
    // its own complete list.
    expect(featureOf(HomeRowsService).parcelles).toBe(b);
  });

  it('a session without tips from the server is listed without failing', async () => {
    const { rows } = await storeWithUser();
    await ownPlot(rows, 'z', 'Z', '2020-06-01 8:0:0');
    // With a total of zero there is nothing to divide by, so the index has no value. The earlier
    // session on 2020-06-01 does have one, yet dynamique is 2, the same value as for a plot with a
    // single session.
    await rows.session('z-zero', 'z', '2020-06-02 8:0:0', [0, 0, 0]);
    const [rec] = await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date');
    expect(rec).toMatchObject({ ic_apex: '-', apex: [0, 0, 0], norel_classe: null, dynamique: 2 });
    const info = await featureOf(PlotRowsService).getInfoParcelle('z');
    // The series keeps a place for the session without tips, as null, so its lists stay aligned
    // with the dates. They run oldest first, which puts 0.75 in front.
    expect(info.ica).toEqual([0.75, null]);
    expect(info.norel).toEqual(['0', null]);
  });

  it('a failing page query reaches the caller and leaves the list empty', async () => {
    const { rows } = await storeWithUser();
    await ownPlot(rows, 'a', 'A', '2020-06-01 8:0:0');
    // Dropping the table makes the page query itself fail, unlike the per-plot failure tested
    // next, which is logged and skipped.
    await rows.q.run('DROP TABLE session');
    await expect(featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date')).rejects.toThrow(/no such table: session/);
    expect(featureOf(HomeRowsService).parcelles).toEqual([]);
  });

  it('a failing per-plot query leaves that plot alone out', async () => {
    const { db, bed, rows } = await storeWithUser();
    for (const n of [1, 2, 3]) await ownPlot(rows, `p${n}`, `P${n}`, `2020-06-0${n} 8:0:0`);
    // The query function is called directly with this context, since the service would use the
    // store's own working queue.
    const ctx = withFailingPlotQuery(db, bed.log, 'p2');
    const page = await getAllParcelle(ctx, ['u1', 0], 'date');
    expect(page.map((p) => p.id_parcelle)).toEqual(['p3', 'p1']);
    expect(bed.log.lines.some((l) => l.includes('disk I/O error'))).toBe(true);
  });
});

describe('getHomePage: the cards and pies of one page at once', () => {
  // By name, offset 1 skips P1 and gives the next five. By date, the same six plots run from p6
  // down, and offset 5 leaves only p1.
  it.each([
    ['nom', 1, ['p2', 'p3', 'p4', 'p5', 'p6']],
    ['date', 0, ['p6', 'p5', 'p4', 'p3', 'p2']],
    ['date', 5, ['p1']],
  ] as const)('gives the same page as getAllParcelle and getSongs in one statement (by %s, offset %i)', async (filter, offset, ids) => {
    const { db, rows } = await storeWithUser();
    // Sessions of one plot stored out of time order, in the three forms, one of them deleted.
    for (const n of [1, 2, 3, 4, 5, 6]) await ownPlot(rows, `p${n}`, `P${n}`, `2020-06-0${n} 9:0:0`, `2020-06-0${n} 10:0:0`, `2020-06-0${n} 08:30:7`);
    // This later session makes counts of 999 the current figures of p6, so both ways of building
    // the page have to treat them alike.
    await rows.session('p6-topped', 'p6', '2020-06-07 8:0:0', [999, 999, 999]);
    // If the deletion flag were ignored, this date would move p4 to the top of the date order.
    await rows.session('p4-gone', 'p4', '2020-06-09 8:0:0', [1, 2, 3], 2);
    // One second after the plot's 10:0:0 session, although its text sorts before it. Both reading
    // paths must take it as the latest.
    await rows.session('p3-later', 'p3', '2020-06-03 10:00:01', [3, 2, 1]);
    const list = await featureOf(HomeRowsService).getAllParcelle(['u1', offset], filter);
    await featureOf(HomeRowsService).getSongs(['u1', offset], filter);
    const charts: ChartParcelle[] = [];
    featureOf(HomeRowsService).fetchSongs().subscribe((l) => charts.push(...l));
    await waitForTimers();
    // The spy is attached only after the separate list and chart reads have finished, so it
    // records the statements of getHomePage alone.
    const reads = vi.spyOn(rawQueue(db), 'query');
    const page = await featureOf(HomeRowsService).getHomePage(['u1', offset], filter);
    expect(page).toEqual({ parcelles: list, charts });
    expect(page.parcelles.map((p) => p.id_parcelle)).toEqual(ids);
    // Comparing the whole list of statements proves that one read sufficed and that no fallback
    // query ran.
    expect(reads.mock.calls.map(([sql]) => sql)).toEqual([pageWithSessionsSql(filter)]);
    expect(featureOf(HomeRowsService).parcelles).toBe(page.parcelles);
  });

  it('when its statement fails, reads the page query, then the plots\' sessions in one statement', async () => {
    const { db, bed, rows } = await storeWithUser();
    for (const n of [1, 2, 3]) await ownPlot(rows, `p${n}`, `P${n}`, `2020-06-0${n} 8:0:0`);
    // No plot is called "none", so only the single home statement is rejected and the combined
    // per-plot statement succeeds.
    const ctx = withFailingPlotQuery(db, bed.log, 'none');
    const reads = vi.spyOn(ctx.queue, 'query');
    const page = await getHomePage(ctx, ['u1', 0], 'date');
    expect(page.parcelles.map((p) => p.id_parcelle)).toEqual(['p3', 'p2', 'p1']);
    // The first recorded call is the rejected statement, which slice(1) leaves out. The page query
    // must follow it, because its identifiers determine how many plot queries the combined
    // statement holds.
    expect(reads.mock.calls.map(([sql]) => sql).slice(1)).toEqual([expect.stringContaining('LIMIT 5 OFFSET ?'), pageLatestSessionsSql(3)]);
  });

  it('a failing per-plot query leaves that plot out of both lists; a failing page query reaches the caller', async () => {
    const { db, bed, rows } = await storeWithUser();
    for (const n of [1, 2, 3]) await ownPlot(rows, `p${n}`, `P${n}`, `2020-06-0${n} 8:0:0`);
    // Rejecting p2 also rejects the combined statement that includes it. The plots are then read
    // one by one, which confines the loss to p2.
    const ctx = withFailingPlotQuery(db, bed.log, 'p2');
    const page = await getHomePage(ctx, ['u1', 0], 'date');
    expect([page.parcelles.map((p) => p.id_parcelle), page.charts.map((c) => c.id_parcelle)]).toEqual([
      ['p3', 'p1'],
      ['p3', 'p1'],
    ]);
    // Now the fallback page query fails too, and there is nothing further to fall back on, so the
    // error surfaces.
    await rows.q.run('DROP TABLE session');
    await expect(featureOf(HomeRowsService).getHomePage(['u1', 0], 'date')).rejects.toThrow(/no such table: session/);
  });
});

describe('getSongs, getSession, fetchSongs: the chart feed', () => {
  async function threePlots() {
    const store = await storeWithUser();
    await ownPlot(store.rows, 'p1', 'P1', '2020-06-01 8:0:0');
    await ownPlot(store.rows, 'p2', 'P2', '2020-06-02 8:0:0');
    await ownPlot(store.rows, 'p3', 'P3', '2020-06-03 8:0:0');
    await store.rows.session('p3-topped', 'p3', '2020-06-04 8:0:0', [999, 999, 999]);
    return store;
  }

  it('a listener attached when getSongs completes still receives every record, in page order', async () => {
    await threePlots();
    await featureOf(HomeRowsService).getSongs(['u1', 0], 'date');
    const seen: ChartParcelle[][] = [];
    featureOf(HomeRowsService).fetchSongs().subscribe((list) => seen.push(list));
    await waitForTimers();
    // The leading empty list is what the stream holds when the listener attaches. The records then
    // arrive as one list per plot, not as one list for the page.
    expect(seen.map((l) => l.map((r) => r.id_parcelle))).toEqual([[], ['p3'], ['p2'], ['p1']]);
    const topped = seen[1][0];
    // With 999 three times the index is (999 + 499.5) / 2997 = 0.5, a number here rather than the
    // text of the list records. Each third rounds down to 33, so the shares add up to 99.
    expect(topped).toMatchObject({ norel_classe: 4, dynamique: 2, ic_apex: 0.5, apex: [33, 33, 33] });
    expect(topped).not.toHaveProperty('partage');
  });

  it('also when the caller reaches its listener through several nested awaits', async () => {
    await threePlots();
    const seen: string[] = [];
    const computeChart = async () => {
      await (async () => {
        await featureOf(HomeRowsService).getSongs(['u1', 0], 'date');
        // Enough promise turns for the page's per-plot queries to have answered by now.
        for (let i = 0; i < 50; i++) await Promise.resolve();
      })();
      // A subscription made this late would see only the last list if publishing had begun when
      // the plot queries answered. The timer keeps all three records for it.
      featureOf(HomeRowsService).fetchSongs().subscribe((list) => list.forEach((r) => seen.push(r.id_parcelle)));
    };
    await computeChart();
    await waitForTimers();
    expect(seen).toEqual(['p3', 'p2', 'p1']);
  });

  it('the stream replaced by a later getSongs receives nothing more', async () => {
    await threePlots();
    await featureOf(HomeRowsService).getSongs(['u1', 0], 'date');
    const old: ChartParcelle[][] = [];
    featureOf(HomeRowsService).fetchSongs().subscribe((list) => old.push(list));
    // An offset of 2 skips p3 and p2, so the new stream can be told from the old one by its single
    // record, p1.
    await featureOf(HomeRowsService).getSongs(['u1', 2], 'date');
    const fresh: ChartParcelle[][] = [];
    featureOf(HomeRowsService).fetchSongs().subscribe((list) => fresh.push(list));
    await waitForTimers();
    expect(old).toEqual([[]]);
    expect(fresh.map((l) => l.map((r) => r.id_parcelle))).toEqual([[], ['p1']]);
  });

  it('a page without plots publishes nothing', async () => {
    await storeWithUser();
    await featureOf(HomeRowsService).getSongs(['u1', 0], 'date');
    const seen: ChartParcelle[][] = [];
    featureOf(HomeRowsService).fetchSongs().subscribe((list) => seen.push(list));
    await waitForTimers();
    // With no plot there is no query to wait for and nothing to publish, so the listener keeps
    // only the initial empty list.
    expect(seen).toEqual([[]]);
  });

  it('getSession publishes one record, or an empty list for a plot marked deleted', async () => {
    const { rows } = await threePlots();
    await rows.q.run('UPDATE parcelle SET etat = 2 WHERE id_parcelle = ?', ['p2']);
    // getSession publishes as soon as its query has answered, without the timer turn of getSongs,
    // so the listener is attached beforehand.
    const seen: ChartParcelle[][] = [];
    featureOf(HomeRowsService).fetchSongs().subscribe((list) => seen.push(list));
    await featureOf(HomeRowsService).getSession('p1');
    await featureOf(HomeRowsService).getSession('p2');
    // The final empty list is a real publication for p2: its query succeeded without rows. A
    // failed query would have published nothing at all.
    expect(seen.map((l) => l.map((r) => r.id_parcelle))).toEqual([[], ['p1'], []]);
    expect(seen[1][0].ic_apex).toBe(0.75);
  });
});

describe('getInfoParcelle: the series', () => {
  // The oldest session, s0, falls outside the limit of five. dataSession keeps the query's
  // newest-first order, while the lists for the charts are reversed.
  it('six live sessions give the five latest: dataSession newest first, chart lists oldest first', async () => {
    const { rows } = await storeWithUser();
    await rows.plot('p', 'P');
    const counts: Counts[] = [
      [10, 0, 0],
      [30, 15, 5],
      [999, 999, 999],
      [5, 10, 86],
      [0, 20, 181],
      [1, 0, 7],
    ];
    // Inserted out of order, on days whose times do not sort as texts.
    const dates = ['2020-06-01 9:0:0', '2020-06-08 10:0:0', '2020-06-08 11:0:0', '2020-06-15 9:5:7', '2020-06-15 10:1:2', '2020-06-22 8:0:0'];
    for (const i of [3, 0, 5, 1, 4, 2]) await rows.session(`s${i}`, 'p', dates[i], counts[i]);
    // It is the newest by date, so if it were counted it would push s1 out of the five.
    await rows.session('s-deleted', 'p', '2020-06-30 8:0:0', [1, 1, 1], 2);

    const info = await featureOf(PlotRowsService).getInfoParcelle('p');
    expect(info.dataSession).toEqual(
      [5, 4, 3, 2, 1].map((i) => ({ idSession: `s${i}`, dateSession: dates[i] })),
    );
    expect(info.dateSession).toEqual(['08/06/2020', '08/06/2020', '15/06/2020', '15/06/2020', '22/06/2020']);
    // The 999 session has no index in the series, although a chart record gives it 0.5. For s3 the
    // value is (5 + 10 / 2) / 101, or 10 / 101.
    expect(info.ica).toEqual([0.75, null, 10 / 101, 10 / 201, 0.125]);
    expect(info.norel).toEqual(['0', null, '1', '2', '1']);
    // Shares are texts with one decimal: for s3, 5 of 101 is 4.95 percent and becomes "5.0". The
    // null for s2 keeps the position in every list.
    expect(info.purcentApex0).toEqual(['60.0', null, '5.0', '0.0', '12.5']);
    expect(info.purcentApex1).toEqual(['30.0', null, '9.9', '10.0', '0.0']);
    expect(info.purcentApex2).toEqual(['10.0', null, '85.1', '90.0', '87.5']);
  });

  // The deleted session is filtered out by the query, so the record is built from no rows and
  // still has all its lists, each empty rather than absent.
  it('a plot without live sessions gives a record whose lists are all empty', async () => {
    const { rows } = await storeWithUser();
    await rows.plot('p', 'P');
    await rows.session('s', 'p', '2020-06-01 8:0:0', [1, 1, 1], 2);
    expect(await featureOf(PlotRowsService).getInfoParcelle('p')).toEqual({
      dataSession: [],
      dateSession: [],
      ica: [],
      norel: [],
      purcentApex0: [],
      purcentApex1: [],
      purcentApex2: [],
    });
  });
});
