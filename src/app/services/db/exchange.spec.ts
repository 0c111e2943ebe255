/*
 * Tests how rows travel between the local SQL store and the server, with DatabaseService running
 * against a fake server. A typical test seeds rows by raw SQL, starts a run without awaiting it,
 * lets the requests reach the fake, answers them in a chosen order, then awaits the run and reads
 * the tables back. The checks turn largely on the etat column: rows with 0 or 2 are sent, 2
 * standing for a deletion, and 1 means in step with the server.
 */
import { TestBed } from '@angular/core/testing';
import { openTestStore, rawQueue, storeTestbed } from '../../../testing/store-testing';
import { DatabaseService } from '../database.service';
import type { DownloadTable, ServerAnswer, SyncTable } from '../server.service';
import { ServerService } from '../server.service';

type Data = Record<string, unknown>;

/**
 * A request held by the fake server, with its arguments and the two ways to end it. It wraps one
 * promise, so only the first call of answer or fail has an effect.
 */
interface Call<T> {
  args: T;
  answer(a: ServerAnswer): void;
  fail(err?: unknown): void;
}

/**
 * A server whose answers the test gives: each request waits in `calls` until the test answers
 * it, or, with `auto` on, is answered at once the way the real server answers an upload.
 */
class FakeServer {
  /**
   * Requests are recorded in the lists with this on as well, so a test can still check what was
   * sent.
   */
  auto = false;
  readonly uploads: Array<Call<{ table: SyncTable; data: Data }>> = [];
  readonly downloads: Array<Call<{ table: DownloadTable; idUser: string }>> = [];
  readonly shared: Array<Call<{ idUser: string }>> = [];

  syncData(table: SyncTable, data: Data): Promise<ServerAnswer> {
    // The row is copied so that the recorded arguments keep the values of the moment of sending.
    return this.wait(this.uploads, { table, data: { ...data } }, () => confirm(table, data));
  }
  recieveData(table: DownloadTable, idUser: string): Promise<ServerAnswer> {
    return this.wait(this.downloads, { table, idUser }, () => ({ status: true, data: [] }));
  }
  getParcelleShared(idUser: string): Promise<ServerAnswer> {
    return this.wait(this.shared, { idUser }, () => ({ status: true, data: [] }));
  }

  private wait<T>(list: Array<Call<T>>, args: T, auto: () => ServerAnswer): Promise<ServerAnswer> {
    return new Promise((resolve, reject) => {
      // The request is listed before any automatic answer. A test that calls fail without an
      // argument gets a plain connection error.
      list.push({ args, answer: resolve, fail: (err = new Error('connection closed')) => reject(err) });
      if (this.auto) resolve(auto());
    });
  }
}

/** The answer of a server that stored (or deleted) the row. */
function confirm(table: string, data: Data, etat: unknown = data['etat'] === 2 ? '2' : '1'): ServerAnswer {
  // The members are those by which the client finds the row again, and only the entry of the given
  // table reaches the answer. A session sent with etat 2 gives status true, etat "2" as a text and
  // its idSession.
  const ids: Record<string, Data> = {
    utilisateur_parcelle: { idParcelle: data['id_parcelle'], idUser: data['id_utilisateur'] },
    parcelle: { idParcelle: data['id_parcelle'] },
    session: { idSession: data['id_session'] },
    observation: { idObservation: data['id_observation'] },
    device_info: { idConf: data['id_config'] },
  };
  return { status: true, etat, ...ids[table] };
}

/**
 * Leaves 30 ms for the store to run its queries and for the requests to go out. Awaiting the run
 * instead would hang, since it ends only after answers the test has yet to give.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

async function setup() {
  const server = new FakeServer();
  const bed = storeTestbed();
  // Added before the store opens, so that the database service is built with the fake and not the
  // real server client.
  bed.providers.push({ provide: ServerService, useValue: server });
  const { db } = await openTestStore(DatabaseService, bed);
  const q = rawQueue(db);
  const rows = (sql: string) => q.query<Data>(sql);
  return { db, server, log: bed.log, q, rows };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** One row of each upload table with etat 0, one deleted (2), one already in step (1). */
async function seedFlaggedRows({ q }: Setup) {
  // Without a column list the values go by table order: user, plot, statut, etat. The last number
  // is therefore the flag, and p3 with 1 must not be sent.
  await q.run(`INSERT INTO utilisateur_parcelle VALUES ('u1', 'p1', 1, 0), ('u1', 'p2', 1, 2), ('u1', 'p3', 1, 1)`);
  await q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES
    ('p1', 'Clos', 'u1', 0), ('p2', 'Vieux', 'u1', 2), ('p3', 'Haut', 'u1', 1)`);
  await q.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES
    ('Sess-1', '2020-06-03 9:5:7', 10, 20, 30, 'u1', 'p1', 0), ('Sess-2', '2020-06-04 9:5:7', 1, 2, 3, 'u1', 'p2', 2),
    ('Sess-3', '2020-06-05 9:5:7', 1, 2, 3, 'u1', 'p3', 1)`);
  // Observations have a flagged row and one in step, but no deleted one. Their identifier is left
  // to the table.
  await q.run(`INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES
    (0, 43.61234567, 3.87654321, 'Sess-1', 'u1', 0), (1, 0, 0, 'Sess-1', 'u1', 1)`);
  // No etat is given here, yet the row is expected among the uploads with etat 0: the column's
  // default flags it.
  await q.run(`INSERT INTO device_info (device_model, id_utilisateur) VALUES ('Model X', 'u1')`);
}

describe('upload run', () => {
  it('sends every flagged row alone, in table order, before any answer; confirmations mark or remove the rows', async () => {
    const t = await setup();
    await seedFlaggedRows(t);
    // Kept as a promise, because the run completes only when its eight answers have been handled.
    const run = t.db.syncData();
    await settle();
    expect(t.server.uploads.map((c) => [c.args.table, c.args.data['etat']])).toEqual([
      ['utilisateur_parcelle', 0],
      ['utilisateur_parcelle', 2],
      ['parcelle', 0],
      ['parcelle', 2],
      ['session', 0],
      ['session', 2],
      ['observation', 0],
      ['device_info', 0],
    ]);
    // The whole row goes, every column included.
    expect(t.server.uploads[4].args.data).toMatchObject({ id_session: 'Sess-1', apex0: 10, apex1: 20, apex2: 30, date_session: '2020-06-03 9:5:7' });
    // The seed never set this column, so its presence shows that unset columns are sent too.
    expect(Object.keys(t.server.uploads[7].args.data)).toContain('device_uuid');
    // The server answers in another order than it was asked; device rows are never removed, even on "2".
    for (const c of [...t.server.uploads].reverse()) {
      // An undefined third argument makes confirm use its default: "2" for a row sent with etat 2,
      // "1" for the others.
      c.answer(confirm(c.args.table, c.args.data, c.args.table === 'device_info' ? '2' : undefined));
    }
    await run;
    // The deleted p2 is gone, p1 went from 0 to 1, and p3 was never sent.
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
    // The answer "2" only marks this row, as the upload table for devices has no removal.
    expect(await t.rows('SELECT etat FROM device_info')).toEqual([{ etat: 1 }]);
    // One line for each of the eight answers, whatever was then done with the row.
    expect(t.log.lines.filter((l) => l.startsWith('Return serveur : '))).toHaveLength(8);
    expect(t.log.lines).toContain('Delete session :  ["Sess-2"]');
    expect(t.log.lines).toContain('Success update etat observation');

    // Nothing is flagged any more: the next run sends nothing.
    const before = t.server.uploads.length;
    await t.db.syncData();
    expect(t.server.uploads.length).toBe(before);
  });

  // The last member of each case is the etat the row should end with, or 'gone'. The row starts at
  // 2, so 2 means untouched and 1 means marked. The number 2 is not the text "2" and so takes the
  // marking path. An answer naming Sess-9 asks for a row whose key is Sess-9 and whose sent values
  // are those of Sess-2, which matches nothing; an answer without a name binds null, which equals
  // no key.
  it.each<[string, (c: Call<{ table: SyncTable; data: Data }>) => void, number | 'gone']>([
    ['etat "2" as a text removes the deleted row', (c) => c.answer(confirm('session', c.args.data, '2')), 'gone'],
    ['etat 2 as a number marks it instead', (c) => c.answer(confirm('session', c.args.data, 2)), 1],
    ['status false changes nothing', (c) => c.answer({ status: false }), 2],
    ['an answer without status changes nothing', (c) => c.answer({ etat: '2', idSession: 'Sess-2' } as unknown as ServerAnswer), 2],
    ['a transport failure changes nothing', (c) => c.fail(), 2],
    ['an answer naming another row changes nothing', (c) => c.answer({ status: true, etat: '2', idSession: 'Sess-9' }), 2],
    ['an answer naming no row changes nothing', (c) => c.answer({ status: true, etat: '2' }), 2],
  ])('a deleted session: %s', async (_name, reply, expected) => {
    const t = await setup();
    // Sess-9 is in step, so it is not uploaded. It is there as the row that a wrong answer names,
    // and must survive every case.
    await t.q.run(`INSERT INTO session (id_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES
      ('Sess-2', 1, 2, 3, 'u1', 'p1', 2), ('Sess-9', 1, 2, 3, 'u1', 'p1', 1)`);
    const run = t.db.syncData();
    await settle();
    expect(t.server.uploads).toHaveLength(1);
    // `status` is read through the client's answer check, as the real client gives it.
    const { asServerAnswer } = await import('../server.service');
    const call = t.server.uploads[0];
    // Only answer is replaced; args and fail are those of the waiting call, so the failure case
    // still rejects the request itself.
    reply({ ...call, answer: (a) => call.answer(asServerAnswer(a)) });
    await run;
    const left = await t.rows(`SELECT etat FROM session WHERE id_session = 'Sess-2'`);
    expect(left).toEqual(expected === 'gone' ? [] : [{ etat: expected }]);
    expect(await t.rows(`SELECT etat FROM session WHERE id_session = 'Sess-9'`)).toEqual([{ etat: 1 }]);
  });

  it('a row changed while its upload is unanswered keeps its flag and goes again with its latest content', async () => {
    const t = await setup();
    await t.q.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
      VALUES ('Sess-1', '2020-06-03 9:5:7', 10, 20, 30, 'u1', 'p1', 0)`);
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'Clos', 'u1', 0)`);
    const first = t.db.syncData();
    await settle();
    // Both requests are out with the old content, so the changes below fall between sending and
    // answering.
    expect(t.server.uploads).toHaveLength(2);
    // Corrected and renamed here while the server still has to answer.
    await t.db.updateSession({ date_maj: '2020-06-03 10:0:0', date_session: '2020-06-03 9:5:7', apex0: 11, apex1: 20, apex2: 30, etat: 0, id_session: 'Sess-1' });
    await t.db.updateParcelle({ nom_parcelle: 'Clos neuf', date_maj: '2020-06-03 10:0:0', etat: 0, id_parcelle: 'p1' });
    t.server.uploads.forEach((c) => c.answer(confirm(c.args.table, c.args.data)));
    await first;
    // The edits wrote etat 0 again, so the flag alone shows no change. The other columns do: apex0
    // was sent as 10 and is now 11, so the guarded update finds no row to mark.
    expect(await t.rows('SELECT etat FROM session')).toEqual([{ etat: 0 }]);
    expect(await t.rows('SELECT etat FROM parcelle')).toEqual([{ etat: 0 }]);

    t.server.auto = true;
    await t.db.syncData();
    // The slice drops the first run's two uploads. Plots go before sessions, and a plot row has no
    // apex0, so the first entry falls back to its name.
    expect(t.server.uploads.slice(2).map((c) => c.args.data['apex0'] ?? c.args.data['nom_parcelle'])).toEqual(['Clos neuf', 11]);
    expect(await t.rows('SELECT apex0, etat FROM session')).toEqual([{ apex0: 11, etat: 1 }]);
    expect(await t.rows('SELECT nom_parcelle, etat FROM parcelle')).toEqual([{ nom_parcelle: 'Clos neuf', etat: 1 }]);
  });

  it('overlapping runs of the same content: the first answer marks the row, the second changes nothing', async () => {
    const t = await setup();
    await t.q.run(`INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (2, 43.5, 3.5, 'Sess-1', 'u1', 0)`);
    // The second run starts before any answer, so it still finds the row flagged and sends the
    // same content again.
    const runs = [t.db.syncData(), t.db.syncData()];
    await settle();
    expect(t.server.uploads).toHaveLength(2);
    t.server.uploads.forEach((c) => c.answer(confirm(c.args.table, c.args.data)));
    await Promise.all(runs);
    expect(await t.rows('SELECT etat FROM observation')).toEqual([{ etat: 1 }]);
    // The first answer sets etat to 1. The second compares with the sent etat 0, matches no row
    // and logs no success.
    expect(t.log.lines.filter((l) => l === 'Success update etat observation')).toHaveLength(1);
  });

  it('overlapping uploads of different content are trusted in neither order; the next run settles the row', async () => {
    for (const answerOrder of [
      [1, 0],
      [0, 1],
    ]) {
      // The loop runs the whole scenario twice in one test, and TestBed takes new providers only
      // after a reset.
      TestBed.resetTestingModule();
      const t = await setup();
      await t.q.run(`INSERT INTO session (id_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES ('Sess-1', 1, 1, 1, 'u1', 'p1', 0)`);
      const first = t.db.syncData();
      await settle();
      // The flag stays 0, so the second run picks the row up again while the first upload, with
      // apex0 1, is unanswered.
      await t.q.run(`UPDATE session SET apex0 = 5, etat = 0`);
      const second = t.db.syncData();
      await settle();
      expect(t.server.uploads.map((c) => c.args.data['apex0'])).toEqual([1, 5]);
      // The server may have stored either content last: no answer of the two is taken.
      answerOrder.forEach((i) => t.server.uploads[i].answer(confirm('session', t.server.uploads[i].args.data)));
      await Promise.all([first, second]);
      // Even the answer to the upload with apex0 5, which equals the local row, is not applied:
      // the server might have stored the 1 after it.
      expect(await t.rows('SELECT etat FROM session')).toEqual([{ etat: 0 }]);

      t.server.auto = true;
      await t.db.syncData();
      // The third upload travels alone, so its answer can be applied and the row is marked at
      // last.
      expect(t.server.uploads[2].args.data['apex0']).toBe(5);
      expect(await t.rows('SELECT apex0, etat FROM session')).toEqual([{ apex0: 5, etat: 1 }]);
    }
  });

  it('a session deleted while its upload is unanswered is removed only by the answer to its deletion', async () => {
    const t = await setup();
    await t.q.run(`INSERT INTO session (id_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES ('Sess-1', 1, 1, 1, 'u1', 'p1', 0)`);
    const first = t.db.syncData();
    await settle();
    await t.db.updateSessionBeforeDelete('Sess-1');
    // This answers the upload made before the deletion, so it carries etat "1" and asks for a
    // mark, not a removal.
    t.server.uploads[0].answer(confirm('session', t.server.uploads[0].args.data));
    await first;
    // The row was sent with etat 0 and now holds 2, so the mark does not match and the deletion
    // stays flagged for the next run.
    expect(await t.rows('SELECT etat FROM session')).toEqual([{ etat: 2 }]);
    t.server.auto = true;
    await t.db.syncData();
    expect(t.server.uploads[1].args.data['etat']).toBe(2);
    expect(await t.rows('SELECT * FROM session')).toEqual([]);
  });

  it('rows of every user of the phone go up; a select that fails skips its table only', async () => {
    const t = await setup();
    t.server.auto = true;
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'A', 'u1', 0), ('p2', 'B', 'u2', 0)`);
    // The select on the missing table throws. The run logs that and goes on, and the plots, which
    // come earlier in the order, are marked as usual.
    await t.q.run('DROP TABLE observation');
    await t.db.syncData();
    // The upload selects by flag only, so the plots of u1 and u2 both go.
    expect(t.server.uploads.map((c) => c.args.data['id_proprietaire'])).toEqual(['u1', 'u2']);
    expect(await t.rows('SELECT etat FROM parcelle')).toEqual([{ etat: 1 }, { etat: 1 }]);
    expect(t.log.lines.some((l) => l.startsWith('Fail select observation | '))).toBe(true);
  });
});

describe('download of the user’s data', () => {
  // Member order matters, because downloaded records are stored by position. The nine members
  // become the ten values of the table once etat is appended. An etat given in extra lands last
  // and is replaced by 1, while an override such as apex0 keeps its original place.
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

  it('sends the three requests at once and completes only after the three answers are written', async () => {
    const t = await setup();
    let done = false;
    // Records the moment of completion and passes the outcome on, so the test can see that the
    // download is still waiting.
    const download = t.db.recieveData({ id_utilisateur: 'u1' } as never).then((o) => ((done = true), o));
    await settle();
    expect(t.server.downloads.map((c) => c.args)).toEqual([
      { table: 'utilisateur_parcelle', idUser: 'u1' },
      { table: 'parcelle', idUser: 'u1' },
      { table: 'session', idUser: 'u1' },
    ]);
    // The session is answered before its plot is known here, and is stored all the same. Its etat
    // 0 must not survive, or the row would be uploaded again.
    t.server.downloads[2].answer({ status: true, data: [session('Sess-1', { etat: 0 })] });
    t.server.downloads[0].answer({ status: true, data: [{ id_utilisateur: 'u1', id_parcelle: 'p1', statut: 0 }] });
    await settle();
    // Two of the three answers are in, and the plots are still awaited.
    expect(done).toBe(false);
    t.server.downloads[1].answer({
      status: true,
      data: [{ id_parcelle: 'p1', nom_parcelle: 'Clos', date_creation: '2020-01-01 00:00:00', date_maj: '2020-02-01 10:1:2', id_proprietaire: 'u1' }],
    });
    expect(await download).toEqual({ failedTables: [], refusedRecords: 0, complete: true });
    // etat forced to 1, whether the record carried one (last member) or not; statut as the server gave it.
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

  it('takes values by position, skips a record of the wrong length and keeps the others and local rows', async () => {
    const t = await setup();
    // A plot renamed here and not yet uploaded; the server's older name must not replace it.
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p1', 'Renommée ici', 'u1', 0)`);
    const download = t.db.recieveData({ id_utilisateur: 'u1' } as never);
    await settle();
    // The calls are listed in request order: links, plots, sessions.
    const [links, plots, sessions] = t.server.downloads;
    links.answer({ status: true, data: [] });
    plots.answer({ status: true, data: [{ id_parcelle: 'p1', nom_parcelle: 'Nom du serveur', date_creation: 'a', date_maj: 'b', id_proprietaire: 'u1' }] });
    // It has the right number of values, so it is accepted although its members are out of order:
    // the 10 of apex0 goes into the identifier column and reads back as the text '10'.
    const reordered = { apex0: 10, id_session: 'Sess-R', date_session: 'x', date_creation: 'y', date_maj: 'z', apex1: 1, apex2: 2, id_observateur: 'u1', id_parcelle: 'p1' };
    sessions.answer({
      status: true,
      data: [
        session('Sess-1'),
        { id_session: 'Sess-short', date_session: 'x', apex0: 1 },
        { ...session('Sess-long'), extra: 'member' },
        session('Sess-obj', { apex0: { nested: true } }),
        reordered,
        session('Sess-2', { etat: 2 }),
      ],
    });
    const outcome = await download;
    // The short record, the long one and the one with an object are refused. The ignored plot p1
    // does not count as refused, since its insert ran without error.
    expect(outcome).toEqual({ failedTables: [], refusedRecords: 3, complete: false });
    expect(await t.rows('SELECT nom_parcelle, etat FROM parcelle')).toEqual([{ nom_parcelle: 'Renommée ici', etat: 0 }]);
    expect(await t.rows('SELECT id_session, etat FROM session ORDER BY id_session')).toEqual([
      { id_session: '10', etat: 1 },
      { id_session: 'Sess-1', etat: 1 },
      { id_session: 'Sess-2', etat: 1 },
    ]);
    // Counts include the appended etat: 3 members make 4 values and 10 make 11. The record with
    // the nested object has the right length, so it gets as far as the check of the value types.
    expect(t.log.lines.filter((l) => l.startsWith('Fail Add Session | '))).toEqual([
      'Fail Add Session |  4 values instead of 10',
      'Fail Add Session |  11 values instead of 10',
      'Fail Add Session |  a value is neither text, number nor null',
    ]);
  });

  it('a refused or failed request writes nothing for its table and the completion says so', async () => {
    const t = await setup();
    const download = t.db.recieveData({ id_utilisateur: 'u1' } as never);
    await settle();
    t.server.downloads[0].fail();
    t.server.downloads[1].answer({ status: false });
    t.server.downloads[2].answer({ status: true, data: [session('Sess-1')] });
    // A broken connection and a status of false are reported alike, in request order. No record of
    // those tables was read, so none counts as refused.
    expect(await download).toEqual({ failedTables: ['utilisateur_parcelle', 'parcelle'], refusedRecords: 0, complete: false });
    expect(await t.rows('SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 0 }]);
    expect(await t.rows('SELECT count(*) AS n FROM session')).toEqual([{ n: 1 }]);
  });
});

describe('plots shared with the user', () => {
  // A shared plot is read by member name and carries no etat; the client stores it with 1.
  const shared = { id_parcelle: 'p9', nom_parcelle: 'Partagée', date_creation: '2020-01-01 00:00:00', date_maj: '2020-01-02 00:00:00', id_proprietaire: 'u2' };

  it('stores each plot with the user’s visible link, once even when listed twice, never overwriting', async () => {
    const t = await setup();
    // The plot p8 is already here with an unsent change, but the user has no link to it yet.
    await t.q.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('p8', 'Déjà là', 'u2', 0)`);
    const done = t.db.recieveParcelleShared({ id_utilisateur: 'u1' } as never);
    await settle();
    expect(t.server.shared.map((c) => c.args)).toEqual([{ idUser: 'u1' }]);
    // The list holds p9, p9 again under another name, p8 under the server's name, and a record
    // without an identifier.
    t.server.shared[0].answer({
      status: true,
      data: [shared, { ...shared, nom_parcelle: 'Autre nom' }, { ...shared, id_parcelle: 'p8', nom_parcelle: 'Nom du serveur' }, { nom_parcelle: 'sans identifiant' }],
    });
    await done;
    // The link to p8 is new although the plot was here before; the second p9 adds nothing.
    expect(await t.rows('SELECT * FROM utilisateur_parcelle ORDER BY id_parcelle')).toEqual([
      { id_utilisateur: 'u1', id_parcelle: 'p8', statut: 1, etat: 1 },
      { id_utilisateur: 'u1', id_parcelle: 'p9', statut: 1, etat: 1 },
    ]);
    // The first p9 wins, so its name stays 'Partagée', and p8 keeps its local name and its flag.
    expect(await t.rows('SELECT * FROM parcelle ORDER BY id_parcelle')).toEqual([
      expect.objectContaining({ id_parcelle: 'p8', nom_parcelle: 'Déjà là', etat: 0 }),
      { ...shared, etat: 1 },
    ]);
    expect(t.log.lines.some((l) => l.startsWith('Return serveur recieveParcelleShared : '))).toBe(true);
    // The nameless record is refused once as a plot. Its refused link is logged under another
    // prefix and is not counted here.
    expect(t.log.lines.filter((l) => l.startsWith('Fail Add Parcelle | '))).toHaveLength(1);
  });

  it('status false or a failure stores nothing', async () => {
    const t = await setup();
    const a = t.db.recieveParcelleShared({ id_utilisateur: 'u1' } as never);
    const b = t.db.recieveParcelleShared({ id_utilisateur: 'u1' } as never);
    await settle();
    // The answer does carry a plot, so this shows that the status decides and not the presence of
    // data.
    t.server.shared[0].answer({ status: false, data: [shared] });
    t.server.shared[1].fail();
    // Both promises fulfil, as a failed request is logged by the client and not thrown on to the
    // caller.
    await Promise.all([a, b]);
    expect(await t.rows('SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 0 }]);
  });
});
