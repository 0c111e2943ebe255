/*
 * Checks the season reads and the searched or sorted home list by running their SQL on a test
 * database, together with the domain rules that work on the rows. Each test fills a store of its
 * own through the raw queue, then reads it back through the season and home services. Every store
 * also gets one hidden plot that no expected result contains, so the exact lists of plots check
 * the link filter as well.
 */
import { featureOf, openTestStore, rawQueue } from '../../testing/store-testing';
import { HomeRowsService } from '../home/home-rows.service';
import { DatabaseService } from './database.service';
import { SeasonRowsService } from './season-rows.service';

/**
 * The apex0, apex1 and apex2 of a session row, in that order.
 */
type Counts = [number, number, number];

/** A store whose current user u1 sees `plots` (name, counts by date) and one hidden plot. */
async function store(plots: Array<{ id: string; nom: string; sessions: Array<[string, Counts, number?]> }>) {
  // The user row has to be in before getCurrentUser, which is given that row's token.
  const { db } = await openTestStore(DatabaseService);
  const q = rawQueue(db);
  await q.run("INSERT INTO utilisateur (id_utilisateur, email, token) VALUES ('u1', 'u1@x.fr', 'tok-1')");
  await db.getCurrentUser('tok-1');
  const season = featureOf(SeasonRowsService);
  const home = featureOf(HomeRowsService);
  // The hidden plot's walk is dated later than all the walks in the shared plots below, so if its
  // link stopped being filtered out it would head the lists sorted by date.
  const all = [...plots, { id: 'hidden', nom: 'Cachée', sessions: [['2020-06-30 9:0:0', [0, 0, 50]]] as Array<[string, Counts, number?]>, statut: 0 }];
  for (const p of all) {
    await q.run('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, 1)', [p.id, p.nom, 'u1']);
    // The presence of the `statut` key decides, not its value: only the hidden plot carries it,
    // and its link gets 0, which the list query excludes.
    await q.run('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, ?, 1)', ['u1', p.id, 'statut' in p ? 0 : 1]);
    // Session ids are the plot's id and the walk's position in the array, so the first walk of p1
    // is p1-0. A walk without a third element is stored with `etat` 1; passing 2 makes it a
    // deleted one.
    for (const [i, [date, [a0, a1, a2], etat]] of p.sessions.entries()) {
      await q.run(
        `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, ?, ?, ?, ?, 'u1', ?, ?)`,
        [`${p.id}-${i}`, date, a0, a1, a2, p.id, etat ?? 1],
      );
    }
  }
  return { db, q, season, home };
}

describe('season queries', () => {
  it('reads every live walk of a plot, latest first by the time the text denotes', async () => {
    // Hours, minutes and seconds are left unpadded on purpose: days 1, 4, 7 and 10 are at 9:5:7,
    // the others at 10:5:7, so text order and time order can differ.
    const dates = Array.from({ length: 12 }, (_, i) => `2020-06-${String(i + 1).padStart(2, '0')} ${i % 3 === 0 ? 9 : 10}:5:7`);
    const { season: seasons } = await store([
      { id: 'p1', nom: 'Clos', sessions: [...dates.map((d): [string, Counts] => [d, [30, 15, 5]]), ['2020-06-12 9:59:59', [1, 1, 1]], ['2020-06-13 9:0:0', [1, 1, 1], 2]] },
    ]);
    const walks = await seasons.getSeason('p1');
    expect(walks).toHaveLength(13); // the deleted walk is left out
    // As text, "9:59:59" sorts above "10:5:7" because 9 is greater than 1; as a time, 10:05:07 is
    // the later. A plain descending sort of the column would swap these two.
    expect(walks.slice(0, 2).map((s) => s.date_session)).toEqual(['2020-06-12 10:5:7', '2020-06-12 9:59:59']);
    expect(walks.at(-1)!.date_session).toBe('2020-06-01 9:5:7');
  });

  it("reads a walk's taps in order, with their positions", async () => {
    const { season: seasons, q } = await store([{ id: 'p1', nom: 'Clos', sessions: [['2020-06-01 9:0:0', [1, 1, 0]]] }]);
    // The row with `etat` 0 is not confirmed yet but still counts; the last one, with 2, is
    // deleted and must not come back. The null position must stay null, since Number(null) would
    // turn it into 0, a real coordinate.
    for (const [v, lat, lng, etat] of [[1, 44.5, -0.5, 1], [0, 44.6, -0.6, 0], [2, null, null, 1], [0, 1, 1, 2]]) {
      await q.run('INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, ?)', [v, lat, lng, 'p1-0', 'u1', etat]);
    }
    expect(await seasons.getWalkPositions('p1-0')).toEqual([
      { stage: 1, latitude: 44.5, longitude: -0.5 },
      { stage: 0, latitude: 44.6, longitude: -0.6 },
      { stage: 2, latitude: null, longitude: null },
    ]);
    expect(await seasons.getWalkPositions('nothing')).toEqual([]);
  });

  // Ten listed plots, exactly two pages of five. The latest walks of z0 to z5 run from 10 to 15
  // May, so z5 leads them by date, and the names mix case and accents for the search.
  const plots = [
    { id: 'a', nom: 'Côte Rôtie', sessions: [['2020-06-01 9:0:0', [0, 9, 91]]] as Array<[string, Counts]> }, // Sévère
    { id: 'b', nom: 'cote basse', sessions: [['2020-06-03 9:0:0', [30, 15, 5]]] as Array<[string, Counts]> }, // Absente
    { id: 'c', nom: 'École', sessions: [['2020-06-02 9:0:0', [0, 10, 90]], ['2020-05-02 9:0:0', [40, 0, 0]]] as Array<[string, Counts]> }, // Forte, falling
    { id: 'd', nom: 'Le Coteau', sessions: [['2020-06-04 9:0:0', [999, 999, 999]]] as Array<[string, Counts]> },
    ...Array.from({ length: 6 }, (_, i) => ({ id: `z${i}`, nom: `Zone ${i}`, sessions: [[`2020-05-1${i} 9:0:0`, [5, 10, 85]]] as Array<[string, Counts]> })),
  ];

  // Each row gives the search, the sort, the offset and the expected ids. COTE finds "Côte Rôtie",
  // "cote basse" and "Le Coteau", so case and accents are ignored and the match may start inside
  // the name. Plot d is first by date but last by "contrainte", which shows that the sort runs
  // over all plots before the page is cut.
  it.each([
    ['', 'date', 0, ['d', 'b', 'c', 'a', 'z5']],
    ['', 'date', 5, ['z4', 'z3', 'z2', 'z1', 'z0']],
    ['COTE', 'date', 0, ['d', 'b', 'a']],
    ['cote', 'nom', 0, ['b', 'a', 'd']],
    ['', 'contrainte', 0, ['a', 'c', 'z5', 'z4', 'z3']],
    ['', 'contrainte', 5, ['z2', 'z1', 'z0', 'b', 'd']],
    ['ecole', 'contrainte', 0, ['c']],
    ['zone 9', 'date', 0, []],
  ])('search %j sorted by %s from %d', async (search, filter, offset, ids) => {
    const { home } = await store(plots);
    const page = await home.getSearchedHomePage(['u1', offset], filter, search);
    expect(page.parcelles.map((p) => p.id_parcelle)).toEqual(ids);
    // Lists and charts are filled from the same page, so their ids must agree in order too.
    expect(page.charts.map((c) => c.id_parcelle)).toEqual(ids);
  });

  it('gives the same records as the home page for the same plots', async () => {
    const { home } = await store(plots);
    const plain = await home.getHomePage(['u1', 0], 'date');
    // An empty search still goes through the path that computes every plot in memory, while
    // getHomePage uses its own page query; equal results keep the two from drifting apart.
    const searched = await home.getSearchedHomePage(['u1', 0], 'date', '');
    expect(searched).toEqual(plain);
    expect(searched.parcelles.find((p) => p.id_parcelle === 'c')).toMatchObject({ norel_classe: 2, dynamique: -1 });
  });

  it('reads the seasons of the listed plots, or of the chosen ones, in alphabetical order', async () => {
    const { season: seasons } = await store(plots);
    const all = await seasons.getPlotSeasons('u1');
    // École falls between C and L because the French comparison treats É as E; by character code
    // it would come after the Zone plots.
    expect(all.map((p) => p.plot.id_parcelle)).toEqual(['b', 'a', 'c', 'd', 'z0', 'z1', 'z2', 'z3', 'z4', 'z5']);
    // The ids are given out of order and include the hidden plot: the result is sorted by name
    // regardless, and naming a plot does not get round the link filter.
    const two = await seasons.getPlotSeasons('u1', ['c', 'hidden', 'a']);
    expect(two.map((p) => [p.plot.nom_parcelle, p.sessions.map((s) => s.date_session)])).toEqual([
      ['Côte Rôtie', ['2020-06-01 9:0:0']],
      ['École', ['2020-06-02 9:0:0', '2020-05-02 9:0:0']],
    ]);
  });
});
