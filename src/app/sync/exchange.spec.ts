/*
 * Tests the exchange against a local database and a server whose requests wait until the test
 * answers them. Most exchange tests write rows by raw SQL, start a run or download without
 * awaiting it, let it settle, answer the waiting requests, and only then await the result and read
 * the tables. That order matters: while the server is holding, awaiting first would never end.
 * Servers go into one shared list, from which they are closed after each test. The checks of
 * downloaded records call their function directly, and the last group drives the marks alone with
 * a hand-made queue and faked time.
 */
import { TestBed } from '@angular/core/testing';
import { ManualNetworkState, NETWORK_STATE } from '../platform/network-state';
import { openTestStore, rawQueue, storeTestbed } from '../../testing/store-testing';
import { LineRequest, ServerOnTheLine, account } from '../../testing/server-on-the-line';
import { DatabaseService } from '../store/database.service';
import { TOKEN_KEY } from '../store/key-value-store';
import type { StoreContext } from '../store/store-context';
import { MARK_PERIOD_MS, UPLOAD_TABLES, UploadMarks, positionalValues } from '../store/upload-rows';
import type { DownloadTable } from '../domain/wire';
import { ExchangeService } from './exchange.service';
import { NetworkService } from './network.service';
import { CaptureRowsService } from '../capture/capture-rows.service';
import { ExchangedRowsService } from '../store/exchanged-rows.service';
import { PlotRowsService } from '../parcelle-info/plot-rows.service';
import { featureOf } from '../../testing/store-testing';

type Data = Record<string, unknown>;

/**
 * A fixed wait in real time, not a signal: what a test expects next must have happened within 30
 * ms, and "nothing more was sent" is shown for that time only.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

const lines: ServerOnTheLine[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its servers, so the clean-up after the next
  // test does not close them a second time.
  await Promise.all(lines.splice(0).map((l) => l.close()));
});

/**
 * The store of a phone on which u1 is logged in, its exchange going to the real stand-in server
 * (`server`) through the real client; `holding` is on, so each request waits for the test.
 */
async function setup({ loggedIn = true } = {}) {
  const server = await ServerOnTheLine.start();
  // Listed as soon as it has started, so the server is closed even when a later step of the set-up
  // throws.
  lines.push(server);
  const bed = storeTestbed();
  bed.providers.push({ provide: NETWORK_STATE, useValue: new ManualNetworkState(true) });
  const token = await server.register(account('u1'));
  // The account exists on the server either way; without the stored token the phone counts as
  // logged out.
  if (loggedIn) await bed.kv.set(TOKEN_KEY, token);
  server.holding = true;
  const { db } = await openTestStore(DatabaseService, bed);
  // Online once the first reading is in, as the application is before its first run.
  await TestBed.inject(NetworkService).statusKnown();
  // Statements run here go past the row services: a row written this way gets no entry in
  // `revision_ligne`, and so it goes up with revision 0.
  const q = rawQueue(db);
  const rows = (sql: string) => q.query<Data>(sql);
  // Filters the full list of requests anew at each call. Answered requests stay in it, in order of
  // arrival, so an index such as `uploads()[4]` keeps naming the same request.
  const uploads = () => server.requests.filter((r) => r.path === 'sync_data.php');
  /** The rows of a table that the server holds for its users, in the listed columns. */
  const onServer = (table: string, columns: string) => server.app.store.db.all<Data>(`SELECT ${columns} FROM ${table} ORDER BY 1`);
  return { db, exchange: TestBed.inject(ExchangeService), server, token, log: bed.log, q, rows, uploads, onServer };
}

type Setup = Awaited<ReturnType<typeof setup>>;
const sent = (r: LineRequest) => r.body as { table: string; data: Data; revision?: number };
/**
 * Starts the releases in list order without waiting between them. A request that one of these
 * answers brings about is not covered and needs a call of its own.
 */
const releaseAll = (requests: LineRequest[]) => Promise.all(requests.map((r) => r.release()));

/** One row of each upload table with etat 0, one deleted (2), one already in step (1). */
async function seedFlaggedRows({ q }: Setup) {
  // Without a column list the values go by position: user, plot, `statut`, `etat`. So p1 is to be
  // sent, p2 is deleted and p3 is in step.
  await q.run(`INSERT INTO utilisateur_parcelle VALUES ('u1', 'p1', 1, 0), ('u1', 'p2', 1, 2), ('u1', 'p3', 1, 1)`);
  await q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES
    ('p1', 'Clos', 'u1', 0), ('p2', 'Vieux', 'u1', 2), ('p3', 'Haut', 'u1', 1)`);
  await q.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES
    ('Sess-1', '2020-06-03 9:5:7', 10, 20, 30, 'u1', 'p1', 0), ('Sess-2', '2020-06-04 9:5:7', 1, 2, 3, 'u1', 'p2', 2),
    ('Sess-3', '2020-06-05 9:5:7', 1, 2, 3, 'u1', 'p3', 1)`);
  // The flagged row has an `apex_value` of 0 and eight decimals in its coordinates, to show that a
  // zero is not taken for absent and that nothing is rounded on the way.
  await q.run(`INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES
    (0, 43.61234567, 3.87654321, 'Sess-1', 'u1', 0), (1, 0, 0, 'Sess-1', 'u1', 1)`);
  // No `etat` is given, yet the row goes up with `etat` 0 and an `id_config`: the table fills in
  // both by itself.
  await q.run(`INSERT INTO device_info (device_model, id_utilisateur) VALUES ('Model X', 'u1')`);
}

describe('upload run', () => {
  it('sends every flagged row once, in table order, at most four at a time; the server\'s confirmations mark or remove the rows', async () => {
    const t = await setup();
    await seedFlaggedRows(t);
    const run = t.exchange.syncData();
    await settle();
    // Eight rows are flagged: two links, two plots, two sessions, one observation and one device.
    // The first four take all the places, so the sessions, the observation and the device must
    // wait for an answer.
    expect(t.uploads()).toHaveLength(4);
    // The answers of the first four, in another order than asked, let the other four go.
    for (const r of [...t.uploads()].reverse()) await r.release();
    await settle();
    // The table order holds although the first four were answered in reverse. Every revision is 0
    // because the rows were written by raw SQL.
    expect(t.uploads().map((r) => [sent(r).table, sent(r).data['etat'], sent(r).revision])).toEqual([
      ['utilisateur_parcelle', 0, 0],
      ['utilisateur_parcelle', 2, 0],
      ['parcelle', 0, 0],
      ['parcelle', 2, 0],
      ['session', 0, 0],
      ['session', 2, 0],
      ['observation', 0, 0],
      ['device_info', 0, 0],
    ]);
    // The whole row goes, every column and nothing else, with the login token last.
    expect(t.uploads()[4].body).toEqual({
      table: 'session',
      data: {
        id_session: 'Sess-1',
        date_creation: expect.any(String),
        date_maj: expect.any(String),
        date_session: '2020-06-03 9:5:7',
        apex0: 10,
        apex1: 20,
        apex2: 30,
        id_observateur: 'u1',
        id_parcelle: 'p1',
        etat: 0,
      },
      revision: 0,
      jwt: t.token,
    });
    // Device rows are never removed, even on "2" from a peer that says so.
    const [device] = t.uploads().filter((r) => sent(r).table === 'device_info');
    // Answered by hand before the others are released. `idConf` repeats the `id_config` that was
    // sent, since an answer has to name its row to have an effect.
    device.answer({ status: true, etat: '2', idConf: sent(device).data['id_config'], revision: 0 });
    await releaseAll(t.server.waiting);
    await run;
    // p1 was sent with 0 and is now marked 1, p2 was sent as a deletion and is gone, and p3 was
    // never sent. Plots and sessions follow the same pattern below.
    expect(await t.rows('SELECT id_parcelle, etat FROM utilisateur_parcelle ORDER BY id_parcelle')).toEqual([
      { id_parcelle: 'p1', etat: 1 },
      { id_parcelle: 'p3', etat: 1 },
    ]);
    expect(await t.rows('SELECT id_parcelle, etat FROM parcelle ORDER BY id_parcelle')).toEqual([
      { id_parcelle: 'p1', etat: 1 },
      { id_parcelle: 'p3', etat: 1 },
    ]);
    expect(await t.rows('SELECT id_session, etat FROM session ORDER BY id_session')).toEqual([
      { id_session: 'Sess-1', etat: 1 },
      { id_session: 'Sess-3', etat: 1 },
    ]);
    expect(await t.rows('SELECT etat FROM observation')).toEqual([{ etat: 1 }, { etat: 1 }]);
    expect(await t.rows('SELECT etat FROM device_info')).toEqual([{ etat: 1 }]);
    // One line for each of the eight uploads, the device answer given by hand included.
    expect(t.log.lines.filter((l) => l.startsWith('Return serveur : '))).toHaveLength(8);
    expect(t.log.lines).toContain('Delete session :  ["Sess-2"]');
    // The server holds what was sent as it was sent.
    expect(await t.onServer('session', 'id_session, apex0, apex1, apex2')).toEqual([{ id_session: 'Sess-1', apex0: 10, apex1: 20, apex2: 30 }]);
    expect(await t.onServer('observation', 'apex_value, latitude, longitude')).toEqual([{ apex_value: 0, latitude: 43.61234567, longitude: 3.87654321 }]);

    // Nothing is flagged any more: the next run sends nothing.
    await t.exchange.syncData();
    // The server is still holding, so a request from the second run would have left the await
    // above open; the count stays at the eight of the first run.
    expect(t.uploads()).toHaveLength(8);
  });

  /** A deleted session, uploaded earlier, whose deletion goes now. */
  async function deletedSession() {
    const t = await setup();
    // Sess-9 is a bystander already in step: it shows that a deletion touches only the row it
    // names, and it serves as the wrong name in one of the answers below.
    await t.q.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES
      ('Sess-2', '2020-06-03 9:5:7', 1, 2, 3, 'u1', 'p1', 2), ('Sess-9', '2020-06-03 9:5:7', 1, 2, 3, 'u1', 'p1', 1)`);
    const run = t.exchange.syncData();
    await settle();
    expect(t.uploads()).toHaveLength(1);
    // The run is handed over inside an object. Returned bare from an async function, the promise
    // would be awaited by the caller's `await`, which could not end while the request is held.
    return { ...t, run, request: t.uploads()[0] };
  }

  it('a deleted session: the server\'s confirmation removes it here and there', async () => {
    const t = await deletedSession();
    const stored = { id_session: 'Sess-2', date_creation: null, date_maj: null, date_session: '2020-06-03 9:5:7', apex0: 1, apex1: 2, apex2: 3, id_observateur: 'u1', id_parcelle: 'p1', etat: 0 };
    // Put on the server while the phone's deletion is still held, so the server handles the
    // deletion second. Without this row the empty result at the end would prove nothing.
    expect((await t.server.post('sync_data.php', { table: 'session', data: stored }, t.token))['status']).toBe(true);
    await t.request.release();
    await t.run;
    expect(await t.rows(`SELECT id_session FROM session`)).toEqual([{ id_session: 'Sess-9' }]);
    expect(await t.onServer('session', 'id_session')).toEqual([]);
  });

  // The answer has no revision at all, which does not stand in the way of the removal; an echoed
  // revision that is too low does, as the last case of the next table shows.
  it.each<[string, (r: LineRequest) => void]>([
    ['a peer without revisions that says "2" removes it too', (r) => r.answer({ status: true, etat: '2', idSession: 'Sess-2' })],
  ])('a deleted session: %s', async (_name, reply) => {
    const t = await deletedSession();
    reply(t.request);
    await t.run;
    expect(await t.rows(`SELECT id_session, etat FROM session`)).toEqual([{ id_session: 'Sess-9', etat: 1 }]);
  });

  // A removal needs all of these at once: `status` true, `etat` as the text "2", the identifier of
  // the row that was sent, and no revision earlier than the one sent. Each answer here lacks at
  // least one, and both rows must come out unchanged.
  it.each<[string, (r: LineRequest) => void]>([
    // Marking it sent would bring the deleted row back into every list.
    ['etat 2 as a number leaves it deleted, to be sent again', (r) => r.answer({ status: true, etat: 2, idSession: 'Sess-2', revision: 0 })],
    ['etat "1" leaves it deleted', (r) => r.answer({ status: true, etat: '1', idSession: 'Sess-2', revision: 0 })],
    ['status false changes nothing', (r) => r.answer({ status: false })],
    ['an answer without status changes nothing', (r) => r.answer({ etat: '2', idSession: 'Sess-2' })],
    ['a transport failure changes nothing', (r) => r.fail()],
    ['an answer naming another row changes nothing', (r) => r.answer({ status: true, etat: '2', idSession: 'Sess-9', revision: 0 })],
    ['an answer naming no row changes nothing', (r) => r.answer({ status: true, etat: '2', revision: 0 })],
    ['an answer echoing an earlier revision than sent changes nothing', (r) => r.answer({ status: true, etat: '2', idSession: 'Sess-2', revision: -1 })],
  ])('a deleted session: %s', async (_name, reply) => {
    const t = await deletedSession();
    reply(t.request);
    // The run ends although the row is still flagged. A row whose answer had no effect waits for a
    // later run; sent again at once, it would be held by the server and this await would stay
    // open.
    await t.run;
    expect(await t.rows(`SELECT id_session, etat FROM session ORDER BY id_session`)).toEqual([
      { id_session: 'Sess-2', etat: 2 },
      { id_session: 'Sess-9', etat: 1 },
    ]);
  });

  it('a row that was not sent as a deletion is marked sent, never removed, when an answer says "2"', async () => {
    const t = await setup();
    await t.q.run(`INSERT INTO session (id_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES ('Sess-1', 1, 2, 3, 'u1', 'p1', 0)`);
    const run = t.exchange.syncData();
    await settle();
    // The row went up with `etat` 0. Removal takes both a row sent as a deletion and a "2" in the
    // answer, so here the answer only confirms the upload.
    t.uploads()[0].answer({ status: true, etat: '2', idSession: 'Sess-1', revision: 0 });
    await run;
    expect(await t.rows('SELECT etat FROM session')).toEqual([{ etat: 1 }]);
  });

  it('local changes raise the revision kept beside the row; confirmations and downloads do not; a removal drops it', async () => {
    const t = await setup();
    // An entry is found by table, key and user. `cle_utilisateur` is filled for links, whose key
    // has two parts, and is an empty text for plots and sessions.
    const revisions = () => t.rows('SELECT nom_table, cle, cle_utilisateur, revision FROM revision_ligne ORDER BY nom_table, cle');
    // Two users are linked to the same plot, so that the deletion of the plot has more than one
    // link to reach.
    await t.q.run(`INSERT INTO utilisateur_parcelle VALUES ('u1', 'p1', 1, 1), ('u2', 'p1', 1, 0)`);
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'Clos', 'u1', 1)`);
    await t.q.run(`INSERT INTO session (id_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES ('Sess-1', 1, 2, 3, 'u1', 'p1', 0)`);
    // Rows without an entry count as revision 0; the first local change creates the entry with 1.
    expect(await revisions()).toEqual([]);
    await featureOf(CaptureRowsService).updateSession({ date_maj: 'x', date_session: 'y', apex0: 4, apex1: 2, apex2: 3, etat: 0, id_session: 'Sess-1' });
    await featureOf(ExchangedRowsService).updateEtatSession(1, 'Sess-1');
    await featureOf(CaptureRowsService).updateSession({ date_maj: 'x', date_session: 'y', apex0: 5, apex1: 2, apex2: 3, etat: 0, id_session: 'Sess-1' });
    await featureOf(PlotRowsService).updateParcelleBeforeDelete('p1');
    // Sess-1 reaches 3: the two corrections bring it to 1 and then 2, the confirmation between
    // them adds nothing, and the deletion of its plot adds one more. That deletion also raises the
    // plot and both links, u2's included, from 0 to 1.
    expect(await revisions()).toEqual([
      { nom_table: 'parcelle', cle: 'p1', cle_utilisateur: '', revision: 1 },
      { nom_table: 'session', cle: 'Sess-1', cle_utilisateur: '', revision: 3 },
      { nom_table: 'utilisateur_parcelle', cle: 'p1', cle_utilisateur: 'u1', revision: 1 },
      { nom_table: 'utilisateur_parcelle', cle: 'p1', cle_utilisateur: 'u2', revision: 1 },
    ]);
    // Not part of any uploaded row.
    expect(Object.keys((await t.rows('SELECT * FROM session'))[0])).not.toContain('revision');
    await featureOf(ExchangedRowsService).deleteSession('Sess-1');
    expect((await revisions()).map((r) => r['nom_table'])).not.toContain('session');
  });

  it('a row changed while its upload is unanswered is not sent twice at once; the stale answer sends it again at once with its new revision', async () => {
    const t = await setup();
    await t.q.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
      VALUES ('Sess-1', '2020-06-03 9:5:7', 10, 20, 30, 'u1', 'p1', 0)`);
    const first = t.exchange.syncData();
    await settle();
    // The request on its way carries `apex0` 10 and revision 0, while the row now holds 11 and
    // revision 1.
    await featureOf(CaptureRowsService).updateSession({ date_maj: '2020-06-03 10:0:0', date_session: '2020-06-03 9:5:7', apex0: 11, apex1: 20, apex2: 30, etat: 0, id_session: 'Sess-1' });
    // Further runs while the first request is unanswered send nothing more.
    void t.exchange.syncData();
    // These runs find the row still flagged; what keeps it back is that an upload of it is in
    // flight.
    void t.exchange.syncData();
    await settle();
    const sessions = () => t.uploads().map((r) => [sent(r).data['apex0'], sent(r).revision]);
    expect(sessions()).toEqual([[10, 0]]);
    await releaseAll(t.server.waiting);
    await settle();
    // The first answer belongs to revision 0 and the row stands at 1, so it marks nothing and the
    // row goes up again without another call of `syncData`.
    expect(sessions()).toEqual([
      [10, 0],
      [11, 1],
    ]);
    // Still 0 between the two answers. A mark set by the stale answer would have taken the row out
    // of later runs, and the server would have kept 10.
    expect(await t.rows('SELECT etat FROM session')).toEqual([{ etat: 0 }]);
    await releaseAll(t.server.waiting);
    await first;
    expect(await t.rows('SELECT apex0, etat FROM session')).toEqual([{ apex0: 11, etat: 1 }]);
    expect(await t.onServer('session', 'apex0')).toEqual([{ apex0: 11 }]);
  });

  it('answers that come in together are marked by one statement; rows changed or gone meanwhile stay as they are and go again', async () => {
    const t = await setup();
    // Exactly four rows, as many as may be on the way at a time, so that all of them are
    // unanswered when the local changes happen.
    await t.q.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES
      ('Sess-1', '2020-06-03 9:5:7', 1, 2, 3, 'u1', 'p1', 0), ('Sess-2', '2020-06-03 9:5:7', 1, 2, 3, 'u1', 'p1', 0),
      ('Sess-3', '2020-06-03 9:5:7', 1, 2, 3, 'u1', 'p1', 0), ('Sess-4', '2020-06-03 9:5:7', 1, 2, 3, 'u1', 'p1', 2)`);
    const run = t.exchange.syncData();
    await settle();
    expect(t.uploads().map((r) => sent(r).data['id_session'])).toEqual(['Sess-1', 'Sess-2', 'Sess-3', 'Sess-4']);
    // While the four are on the way, the user corrects one session and another disappears.
    await featureOf(CaptureRowsService).updateSession({ date_maj: 'x', date_session: '2020-06-03 9:5:7', apex0: 9, apex1: 2, apex2: 3, etat: 0, id_session: 'Sess-2' });
    // Raw SQL again: the row vanishes while its upload is on the way, without passing through the
    // service that removes sessions.
    await t.q.run(`DELETE FROM session WHERE id_session = 'Sess-3'`);
    // The spy lets each statement through and only records it. It sees the marks because the store
    // writes through this same queue object.
    const statements = vi.spyOn(t.q, 'run');
    // The server's four answers, arriving together.
    await t.server.releaseTogether(t.server.waiting);
    await settle();
    // Keeps only the statements that mark or remove sessions; whatever else goes through the queue
    // meanwhile is left out of the count.
    const marks = statements.mock.calls.map(([sql]) => sql).filter((sql) => /UPDATE session SET etat = 1|DELETE FROM session/.test(sql));
    // Two statements for four answers: one UPDATE for the rows sent with `etat` 0 and one DELETE
    // for Sess-4, which was sent with 2.
    expect(marks.map((sql) => sql.match(/UPDATE|DELETE/)![0])).toEqual(['UPDATE', 'DELETE']);
    // Sess-1 is marked. Sess-2 keeps 0 because its revision moved from 0 to 1, Sess-3 is not
    // brought back by its answer, and Sess-4 is removed.
    expect(await t.rows('SELECT id_session, apex0, etat FROM session ORDER BY id_session')).toEqual([
      { id_session: 'Sess-1', apex0: 1, etat: 1 },
      { id_session: 'Sess-2', apex0: 9, etat: 0 },
    ]);
    // Only the changed session goes again, with its change; the one gone is not sent.
    expect(t.uploads().slice(4).map((r) => [sent(r).data['id_session'], sent(r).data['apex0'], sent(r).revision])).toEqual([['Sess-2', 9, 1]]);
    await releaseAll(t.server.waiting);
    await run;
    expect(await t.rows('SELECT id_session, etat FROM session ORDER BY id_session')).toEqual([
      { id_session: 'Sess-1', etat: 1 },
      { id_session: 'Sess-2', etat: 1 },
    ]);
    // One line for Sess-2, which was changed, and one for Sess-3, which was gone.
    expect(t.log.lines.filter((l) => l.startsWith('>> Row changed or gone since it was sent'))).toHaveLength(2);
  });

  it('a server holding a later revision from another phone: the row goes again above it and is kept', async () => {
    const t = await setup();
    const plot = { id_parcelle: 'p1', nom_parcelle: 'Sur l\'autre téléphone', date_creation: null, date_maj: null, id_proprietaire: 'u1', etat: 0 };
    // The other phone's copy goes up under the same account with revision 7, while the row written
    // here next starts at 0.
    expect((await t.server.post('sync_data.php', { table: 'parcelle', data: plot, revision: 7 }, t.token))['revision']).toBe(7);
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'Clos', 'u1', 0)`);
    // The run needs two requests in turn, and neither has to be looked at midway, so the server
    // answers by itself.
    t.server.holding = false;
    await t.exchange.syncData();
    // Revision 0 lies below the server's 7, so the first upload does not count; the row then goes
    // up with 7 + 1 = 8, which the server takes, replacing the other phone's name for the plot.
    expect(t.uploads().map((r) => sent(r).revision)).toEqual([0, 8]);
    expect(await t.rows('SELECT etat FROM parcelle')).toEqual([{ etat: 1 }]);
    expect(await t.onServer('parcelle', 'nom_parcelle')).toEqual([{ nom_parcelle: 'Clos' }]);
  });

  it('a peer without revisions: its answer marks the row as before', async () => {
    const t = await setup();
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'Clos', 'u1', 0)`);
    const run = t.exchange.syncData();
    await settle();
    t.uploads()[0].answer({ status: true, etat: '1', idParcelle: 'p1' });
    await run;
    // A single upload: an answer without a revision is not taken for a conflict, which would have
    // sent the row again.
    expect(t.uploads().map((r) => sent(r).revision)).toEqual([0]);
    expect(await t.rows('SELECT etat FROM parcelle')).toEqual([{ etat: 1 }]);
  });

  it('rows of every user of the phone go up, each kept only by its own account; a select that fails skips its table only', async () => {
    const t = await setup();
    t.server.holding = false;
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'A', 'u1', 0), ('p2', 'B', 'u2', 0)`);
    // Makes the select of this one table fail during the run. The run must still complete and the
    // plots must still go up.
    await t.q.run('DROP TABLE observation');
    await t.exchange.syncData();
    expect(t.uploads().map((r) => sent(r).data['id_proprietaire'])).toEqual(['u1', 'u2']);
    // The server takes u1's row under u1's login, not another account's: that one waits for its own user.
    expect(await t.rows('SELECT id_parcelle, etat FROM parcelle ORDER BY id_parcelle')).toEqual([
      { id_parcelle: 'p1', etat: 1 },
      { id_parcelle: 'p2', etat: 0 },
    ]);
    // u2's plot was sent but not kept, so it stays flagged here, and the run ended without trying
    // it again.
    expect(await t.onServer('parcelle', 'id_parcelle')).toEqual([{ id_parcelle: 'p1' }]);
    expect(t.log.lines.some((l) => l.startsWith('Fail select observation | '))).toBe(true);
  });

  it('nothing goes while nobody is logged in', async () => {
    const t = await setup({ loggedIn: false });
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'A', 'u1', 0)`);
    await t.exchange.syncData();
    // Looks at requests of every kind, not only uploads. The flagged plot stays where it is until
    // somebody logs in.
    expect(t.server.requests).toEqual([]);
  });
});

describe('download of the user’s data', () => {
  // A full record of nine members in the order in which their places are checked. A member of
  // `extra` that exists already keeps its place when overwritten, so a bad `apex0` stays fifth; a
  // new one such as `etat` is added at the end.
  const session = (id: string, extra: Data = {}) => ({
    id_session: id,
    date_session: '2020-06-03 9:5:7',
    date_creation: '2020-06-03 07:05:07',
    date_maj: '2020-06-03 07:05:07',
    apex0: 10,
    apex1: 20,
    apex2: 30,
    id_observateur: 'u1',
    id_parcelle: 'p1',
    ...extra,
  });

  it('sends the three requests at once and completes only after the server\'s three answers are written', async () => {
    const t = await setup();
    // What another phone of the user sent earlier.
    const upload = (table: string, data: Data) => t.server.post('sync_data.php', { table, data: { ...data, etat: 0 } }, t.token);
    await upload('utilisateur_parcelle', { id_utilisateur: 'u1', id_parcelle: 'p1', statut: 0 });
    await upload('parcelle', { id_parcelle: 'p1', nom_parcelle: 'Clos', date_creation: '2020-01-01 00:00:00', date_maj: '2020-02-01 10:1:2', id_proprietaire: 'u1' });
    await upload('session', session('Sess-1'));
    let done = false;
    // `done` shows whether the download has completed without awaiting it. The cast is enough
    // because the download reads nothing of the user but `id_utilisateur`.
    const download = t.exchange.recieveData({ id_utilisateur: 'u1' } as never).then((o) => ((done = true), o));
    await settle();
    const [links, plots, sessions] = t.server.waiting;
    expect(t.server.waiting.map((r) => [r.path, r.body['table'], r.body['idUser']])).toEqual([
      ['retrieve_data.php', 'utilisateur_parcelle', 'u1'],
      ['retrieve_data.php', 'parcelle', 'u1'],
      ['retrieve_data.php', 'session', 'u1'],
    ]);
    // Answered in another order than asked, with the plots held back: two handled answers must not
    // complete the download.
    await sessions.release();
    await links.release();
    await settle();
    expect(done).toBe(false);
    await plots.release();
    expect(await download).toEqual({ failedTables: [], refusedRecords: 0, complete: true });
    // etat 1 here, whatever the server sent; statut as the server gave it.
    expect(await t.rows('SELECT * FROM utilisateur_parcelle')).toEqual([{ id_utilisateur: 'u1', id_parcelle: 'p1', statut: 0, etat: 1 }]);
    expect(await t.rows('SELECT * FROM parcelle')).toEqual([
      { id_parcelle: 'p1', nom_parcelle: 'Clos', date_creation: '2020-01-01 00:00:00', date_maj: '2020-02-01 10:1:2', id_proprietaire: 'u1', etat: 1 },
    ]);
    expect(await t.rows('SELECT id_session, date_session, date_creation, apex0, apex2, id_parcelle, etat FROM session')).toEqual([
      { id_session: 'Sess-1', date_session: '2020-06-03 9:5:7', date_creation: '2020-06-03 07:05:07', apex0: 10, apex2: 30, id_parcelle: 'p1', etat: 1 },
    ]);
    expect(t.log.lines.filter((l) => l.startsWith('Data to download'))).toHaveLength(3);
    expect(t.log.lines).toEqual(expect.arrayContaining(['>> Success Add sync User_Parcelle', '>> Success Add sync Parcelle', '>> Success Add sync Session']));
  });

  it('takes values by position, skips a record that fails its checks, keeps the others and local rows, and counts the refused', async () => {
    const t = await setup();
    // A plot renamed here and not yet uploaded; the server's list will contain the same identifier
    // under another name.
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'Renommée ici', 'u1', 0)`);
    const download = t.exchange.recieveData({ id_utilisateur: 'u1' } as never);
    await settle();
    // A peer whose answers the real server would never give.
    const [links, plots, sessions] = t.server.waiting;
    // An empty list is a proper answer: the table does not count as failed.
    links.answer({ status: true, data: [] });
    // The plot is here already, so the insert is ignored. That counts as stored, not as refused,
    // and the local name and its flag stay.
    plots.answer({ status: true, data: [{ id_parcelle: 'p1', nom_parcelle: 'Nom du serveur', date_creation: null, date_maj: null, id_proprietaire: 'u1' }] });
    // The members of a correct record in another order: the values fail the checks of their places.
    const reordered = { apex0: 10, id_session: 'Sess-R', date_session: '2020-06-03 9:5:7', date_creation: null, date_maj: null, apex1: 1, apex2: 2, id_observateur: 'u1', id_parcelle: 'p1' };
    sessions.answer({
      status: true,
      data: [
        session('Sess-1'),
        { id_session: 'Sess-short', date_session: 'x', apex0: 1 },
        { ...session('Sess-long'), extra: 'member' },
        session('Sess-abc', { apex0: 'abc' }),
        reordered,
        session('Sess-2', { etat: 2 }),
      ],
    });
    const outcome = await download;
    // Every request was answered, so no table failed; the four refused records alone make
    // `complete` false.
    expect(outcome).toEqual({ failedTables: [], refusedRecords: 4, complete: false });
    expect(await t.rows('SELECT nom_parcelle, etat FROM parcelle')).toEqual([{ nom_parcelle: 'Renommée ici', etat: 0 }]);
    expect(await t.rows('SELECT id_session, etat FROM session ORDER BY id_session')).toEqual([
      { id_session: 'Sess-1', etat: 1 },
      { id_session: 'Sess-2', etat: 1 },
    ]);
    // The count includes the `etat` that is put last: three members give 4 values, ten give 11,
    // and a correct record gives 9 + 1 = 10. Sess-2 brought its own `etat` and still passes, as
    // that one is replaced rather than added to. In the reordered record the number 10 stands in
    // the place of `id_session`, the first place checked.
    expect(t.log.lines.filter((l) => l.startsWith('Fail Add Session | '))).toEqual([
      'Fail Add Session |  4 values instead of 10',
      'Fail Add Session |  11 values instead of 10',
      'Fail Add Session |  apex0 is not a whole number of at least 0',
      'Fail Add Session |  id_session is not a non-empty text',
    ]);
  });

  // The values by place: 0 is the identifier, 1 to 3 are the dates, 4 to 6 the counts, 7 the
  // observer and 8 the plot. The cases below refer to these indexes.
  const session9 = ['Sess-1', '2020-06-03 9:5:7', '2020-06-03 07:05:07', null, 10, 20, 30, 'u1', 'p1'];
  const asRecord = (values: unknown[]) =>
    Object.fromEntries(['id_session', 'date_session', 'date_creation', 'date_maj', 'apex0', 'apex1', 'apex2', 'id_observateur', 'id_parcelle'].map((n, i) => [n, values[i]]));
  // Replaces one place and leaves the other eight correct, so a refusal can only come from that
  // place: `withValue(4, '12')` changes `apex0` alone.
  const withValue = (i: number, v: unknown) => asRecord(session9.map((x, j) => (j === i ? v : x)));

  // The last column is either the list of values to store, ending in `etat` 1, or the text of the
  // error. Counts in digits come out as numbers, '12' as 12, and the link that arrives with `etat`
  // 0 still ends in 1.
  it.each<[string, DownloadTable, unknown, unknown[] | string]>([
    ['a session in order', 'session', asRecord(session9), [...session9, 1]],
    ['the topped marker', 'session', asRecord([...session9.slice(0, 4), 999, 999, 999, 'u1', 'p1']), [...session9.slice(0, 4), 999, 999, 999, 'u1', 'p1', 1]],
    ['counts in digits, as some servers send them', 'session', withValue(4, '12'), [...session9.slice(0, 4), 12, 20, 30, 'u1', 'p1', 1]],
    ['an imported date text', 'session', withValue(1, '2019-07-01 08:30:7'), expect.arrayContaining(['2019-07-01 08:30:7']) as never],
    ['a count as a text of letters', 'session', withValue(5, 'abc'), 'apex1 is not a whole number of at least 0'],
    ['a negative count', 'session', withValue(6, -1), 'apex2 is not a whole number of at least 0'],
    ['a fractional count', 'session', withValue(4, 2.5), 'apex0 is not a whole number of at least 0'],
    ['a null session identifier', 'session', withValue(0, null), 'id_session is not a non-empty text'],
    ['an empty plot identifier', 'session', withValue(8, ''), 'id_parcelle is not a non-empty text'],
    ['another observer', 'session', withValue(7, 'u2'), 'id_observateur is not the current user'],
    ['no session date', 'session', withValue(1, null), 'date_session is not a date text'],
    ['a date in another form', 'session', withValue(1, '03/06/2020 9:5:7'), 'date_session is not a date text'],
    ['a date that is no day', 'session', withValue(2, '2020-13-03 9:5:7'), 'date_creation is not a date text'],
    ['a plot with a numeric owner', 'parcelle', { id_parcelle: 'p1', nom_parcelle: 'Clos', date_creation: null, date_maj: null, id_proprietaire: 7 }, 'id_proprietaire is not a non-empty text'],
    ['a link in order, etat replaced', 'utilisateur_parcelle', { id_utilisateur: 'u1', id_parcelle: 'p1', statut: 0, etat: 0 }, ['u1', 'p1', 0, 1]],
    ['a link with a nested value', 'utilisateur_parcelle', { id_utilisateur: 'u1', id_parcelle: 'p1', statut: { on: 1 } }, 'statut is neither text, number nor null'],
  ])('checks of a downloaded record: %s', (_name, table, record, expected) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; a text given to it
    // has to occur in the message.
    if (typeof expected === 'string') expect(() => positionalValues(record, table, 'u1')).toThrow(expected);
    else expect(positionalValues(record, table, 'u1')).toEqual(expected);
  });

  it('a refused or failed request writes nothing for its table and the completion says so', async () => {
    const t = await setup();
    await t.server.post('sync_data.php', { table: 'session', data: { ...session('Sess-1'), etat: 0 } }, t.token);
    const download = t.exchange.recieveData({ id_utilisateur: 'u1' } as never);
    await settle();
    const [links, plots, sessions] = t.server.waiting;
    links.fail();
    // A request that was answered but refused. The links above fail in transport instead; both
    // ways lead to the list of failed tables.
    plots.answer({ status: false });
    await sessions.release();
    // The failed tables come in the fixed table order, whichever failed first. `refusedRecords`
    // stays 0 because it counts records, not requests.
    expect(await download).toEqual({ failedTables: ['utilisateur_parcelle', 'parcelle'], refusedRecords: 0, complete: false });
    expect(await t.rows('SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 0 }]);
    // The sessions are stored although the other two tables failed: each table is handled on its
    // own.
    expect(await t.rows('SELECT count(*) AS n FROM session')).toEqual([{ n: 1 }]);
  });
});

describe('plots shared with the user', () => {
  const shared = { id_parcelle: 'p9', nom_parcelle: 'Partagée', date_creation: '2020-01-01 00:00:00', date_maj: '2020-01-02 00:00:00', id_proprietaire: 'u2' };

  it('stores each plot with the user’s visible link, once even when listed twice, never overwriting', async () => {
    const t = await setup();
    // A plot that is here already and waits for its upload, but has no link to u1 yet.
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p8', 'Déjà là', 'u2', 0)`);
    const done = t.exchange.recieveParcelleShared({ id_utilisateur: 'u1' } as never);
    await settle();
    expect(t.server.waiting.map((r) => [r.path, r.body['idUser']])).toEqual([['sync_parcelle_shared.php', 'u1']]);
    // A peer that lists a plot twice, which the real server never does.
    t.server.waiting[0].answer({
      status: true,
      data: [shared, { ...shared, nom_parcelle: 'Autre nom' }, { ...shared, id_parcelle: 'p8', nom_parcelle: 'Nom du serveur' }, { nom_parcelle: 'sans identifiant' }],
    });
    await done;
    // p8 gains its link although the plot itself was here before: link and plot are written
    // independently. The record without an identifier leaves no link.
    expect(await t.rows('SELECT * FROM utilisateur_parcelle ORDER BY id_parcelle')).toEqual([
      { id_utilisateur: 'u1', id_parcelle: 'p8', statut: 1, etat: 1 },
      { id_utilisateur: 'u1', id_parcelle: 'p9', statut: 1, etat: 1 },
    ]);
    // p9 keeps the name of its first listing; the second, "Autre nom", is ignored like any row
    // already here.
    expect(await t.rows('SELECT * FROM parcelle ORDER BY id_parcelle')).toEqual([
      expect.objectContaining({ id_parcelle: 'p8', nom_parcelle: 'Déjà là', etat: 0 }),
      { ...shared, etat: 1 },
    ]);
    expect(t.log.lines.some((l) => l.startsWith('Return serveur recieveParcelleShared : '))).toBe(true);
    // Only the record without an identifier is logged as a failure; the plot listed twice and the
    // one already here are ignored without such a line.
    expect(t.log.lines.filter((l) => l.startsWith('Fail Add Parcelle | '))).toHaveLength(1);
  });

  it('status false or a failure stores nothing', async () => {
    const t = await setup();
    const a = t.exchange.recieveParcelleShared({ id_utilisateur: 'u1' } as never);
    const b = t.exchange.recieveParcelleShared({ id_utilisateur: 'u1' } as never);
    await settle();
    // The plot is sent along on purpose: with `status` false the data must not be used.
    t.server.waiting[0].answer({ status: false, data: [shared] });
    // An answered request leaves the waiting list, so index 0 now names the second one.
    t.server.waiting[0].fail();
    // Neither promise rejects: a failed request is logged and the download of shared plots simply
    // ends.
    await Promise.all([a, b]);
    expect(await t.rows('SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 0 }]);
  });
});

describe('marks of the answers', () => {
  afterEach(() => vi.useRealTimers());

  it('answers that keep coming share commits paced from the start of the last one; a quiet spell lets the next go at once', async () => {
    // Only `setTimeout` and `Date` are faked, so time moves when the test says so while promises
    // go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const writes: Array<{ rows: number; at: number; done: () => void }> = [];
    // Each write stays open until the test calls `done`, which lets it decide how long a commit
    // takes. A row takes four parameters, so their number divided by 4 gives the rows of a
    // statement; reporting that many changes means that every row was marked.
    const queue = {
      run: (_sql: string, params: unknown[]) =>
        new Promise((resolve) => writes.push({ rows: params.length / 4, at: Date.now(), done: () => resolve({ changes: params.length / 4 }) })),
    };
    const log = { log: () => undefined, logLines: () => undefined };
    const marks = new UploadMarks({ queue, log } as unknown as StoreContext);
    const table = UPLOAD_TABLES.find((t) => t.name === 'observation')!;
    const answer = (id: number) => marks.apply({ table, ref: { table: 'observation', key: [id] }, etat: 0, revision: 0, remove: false, ids: [id] });
    // Moves no time, but runs the timers that are already due and lets pending promises go on.
    const flush = () => vi.advanceTimersByTimeAsync(0);

    const first = answer(1);
    await flush();
    expect(writes.map((w) => w.rows)).toEqual([1]);
    // Two more while the first is written, which takes 30 ms.
    const later = [answer(2), answer(3)];
    await vi.advanceTimersByTimeAsync(30);
    writes[0].done();
    expect(await first).toBe(true);
    // 30 ms have passed since the first write began, so this stops at `MARK_PERIOD_MS` - 1, one
    // millisecond before the next commit is due. The sum needs a period of at least 31 ms.
    await vi.advanceTimersByTimeAsync(MARK_PERIOD_MS - 31);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second write carries both waiting answers and begins one full period after the start of
    // the first; counted from its end, it would have come 30 ms later.
    expect(writes.map((w) => [w.rows, w.at - writes[0].at])).toEqual([
      [1, 0],
      [2, MARK_PERIOD_MS],
    ]);
    writes[1].done();
    expect(await Promise.all(later)).toEqual([true, true]);

    // Nothing waited meanwhile: the next answer's mark goes at once.
    await vi.advanceTimersByTimeAsync(MARK_PERIOD_MS * 3);
    // Not awaited: this write is never completed, and the test only looks at whether it began
    // without a wait.
    void answer(4);
    await flush();
    expect(writes).toHaveLength(3);
  });
});
