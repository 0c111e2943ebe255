/*
 * Runs the import of an earlier release's database against SQLite data built in memory, from
 * reading its users to the rows that arrive in the store. Where a test needs such a file, a helper
 * puts its bytes into an image store, the test store is opened over the same images, and
 * `populateDB` then carries plots and sessions across. Results are checked by querying the store
 * and through the recorded log lines.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import initSqlJs from 'sql.js';
import { MemoryImageStore } from './engine/database-image-store';
import { openTestStore, rawQueue, storeTestbed } from '../../testing/store-testing';
import { DatabaseService } from './database.service';
import { CaptureRowsService } from '../capture/capture-rows.service';
import { LegacyRowsService } from '../login/legacy-rows.service';
import { featureOf } from '../../testing/store-testing';

/**
 * One row for the earlier `Session` table. `apex` fills apexP, apexR and apexC in that order,
 * which the import stores as apex0, apex1 and apex2.
 */
interface LegacySession {
  idSession: string;
  nomParcelle: string;
  date: number;
  apex: [number, number, number];
  serve: number | null;
}

/** Writes a small file of the earlier release, as its tables stood, into the image store. */
async function legacyImage(images: MemoryImageStore, users: string[][], sessions: LegacySession[]) {
  const wasmBinary = readFileSync(resolve(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm'));
  const SQL = await initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer });
  const db = new SQL.Database();
  db.run('CREATE TABLE User (idUser TEXT, name TEXT, email TEXT, structure TEXT, password TEXT)');
  db.run(
    'CREATE TABLE Session (idSession TEXT, nomParcelle TEXT, date INTEGER, apexP INTEGER, apexR INTEGER, apexC INTEGER, serve INTEGER, idUser TEXT)',
  );
  for (const u of users) db.run('INSERT INTO User VALUES (?, ?, ?, ?, ?)', [...u, 'old-pw']);
  for (const s of sessions) {
    // The import does not read `idUser`, so 'someone' must not turn up in the store: the rows go
    // to the user given to `populateDB`.
    db.run('INSERT INTO Session VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [s.idSession, s.nomParcelle, s.date, ...s.apex, s.serve, 'someone']);
  }
  // The bytes have to be exported before `close`, which frees the database's memory.
  images.images.set('dataApex.db', db.export());
  db.close();
}

// 1 July 2019 08:30:00 UTC.
const JULY_FIRST = Date.UTC(2019, 6, 1, 8, 30, 0) / 1000;

describe('legacy import', () => {
  // Five sessions give three plots and two sessions. 'Clos Nord' keeps a1 and loses a3 and a5,
  // 'clos nord' keeps a2, and 'Vieilles vignes' loses its only one, a4, but remains a plot because
  // the query that collects the names does not look at `serve`.
  it('imports every plot and session of the earlier file for the logged-in user', async () => {
    const images = new MemoryImageStore();
    await legacyImage(
      images,
      [['1', 'Ancien', 'Old@Example.fr', 'Cave']],
      [
        { idSession: 'a1', nomParcelle: 'Clos Nord', date: JULY_FIRST, apex: [30, 15, 5], serve: 1 },
        { idSession: 'a2', nomParcelle: 'clos nord', date: JULY_FIRST + 86400, apex: [1, 2, 3], serve: 0 },
        { idSession: 'a3', nomParcelle: 'Clos Nord', date: JULY_FIRST, apex: [9, 9, 9], serve: 2 },
        { idSession: 'a4', nomParcelle: 'Vieilles vignes', date: JULY_FIRST, apex: [4, 4, 4], serve: 2 },
        { idSession: 'a5', nomParcelle: 'Clos Nord', date: JULY_FIRST, apex: [7, 7, 7], serve: null },
      ],
    );
    // A copy, not a reference: comparing the stored array with itself would pass even if the
    // import had altered it in place.
    const earlierBytes = Uint8Array.from(images.images.get('dataApex.db')!);
    const { db, bed } = await openTestStore(DatabaseService, storeTestbed(images));
    expect(await featureOf(LegacyRowsService).retrieveUserV1()).toEqual([{ id: '1', name: 'Ancien', email: 'Old@Example.fr', structure: 'Cave' }]);

    await featureOf(LegacyRowsService).populateDB('me');
    const q = rawQueue(db);
    const plots = await q.query<{ id_parcelle: string; nom_parcelle: string; id_proprietaire: string; etat: number }>(
      'SELECT id_parcelle, nom_parcelle, id_proprietaire, etat FROM parcelle ORDER BY nom_parcelle',
    );
    // Names differing only in case are distinct plots; a name whose sessions are all skipped still gives a plot.
    expect(plots.map((p) => p.nom_parcelle)).toEqual(['Clos Nord', 'Vieilles vignes', 'clos nord']);
    expect(plots.every((p) => p.id_proprietaire === 'me' && p.etat === 0 && /^[0-9a-f-]{36}$/.test(p.id_parcelle))).toBe(true);
    expect(await q.query('SELECT id_utilisateur, statut, etat FROM utilisateur_parcelle')).toEqual(
      Array(3).fill({ id_utilisateur: 'me', statut: 1, etat: 0 }),
    );
    const sessions = await q.query<Record<string, unknown>>(
      'SELECT id_session, date_session, apex0, apex1, apex2, id_observateur, etat FROM session ORDER BY id_session',
    );
    // In SQL `NULL <> 2` is NULL rather than true, so the import's `serve <> 2` drops a5 along
    // with a3 and a4.
    expect(sessions.map((s) => s['id_session'])).toEqual(['a1', 'a2']); // serve 2 and empty serve skipped
    expect(sessions[0]).toMatchObject({ apex0: 30, apex1: 15, apex2: 5, id_observateur: 'me', etat: 0 });
    // The import multiplies the stored seconds by 1000 and goes through an ISO string in UTC; the
    // pattern accepts the seconds as '0' or '00'. a2 lies 86400 seconds later, hence the same time
    // on 2 July.
    expect(sessions[0]['date_session']).toMatch(/^2019-07-01 08:30:\d{1,2}$/);
    expect(sessions[1]['date_session']).toMatch(/^2019-07-02 08:30:\d{1,2}$/);
    expect(bed.log.lines).toContain('---------------- (1) Populate DB me');
    // The earlier file is never written back: its bytes are those it had before the import.
    expect(images.images.get('dataApex.db')).toEqual(earlierBytes);
  });

  it('a session the engine refuses is logged, the rest is imported, and the import says it was not all kept', async () => {
    const images = new MemoryImageStore();
    await legacyImage(images, [['1', 'A', 'a@b.fr', '']], [{ idSession: 'refused', nomParcelle: 'P', date: JULY_FIRST, apex: [1, 1, 1], serve: 1 }]);
    const { db, bed } = await openTestStore(DatabaseService, storeTestbed(images));
    // The trigger needs the `session` table, so it is created after the store is opened.
    // RAISE(ABORT) undoes just the refused insert, and its text becomes the error's message.
    await rawQueue(db).run("CREATE TRIGGER refuse_session BEFORE INSERT ON session BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    await expect(featureOf(LegacyRowsService).populateDB('me')).rejects.toThrow(/disk refused/);
    expect(bed.log.lines).toContain('Fail Add Session |  disk refused');
    // The plot has an insert of its own, issued before the session's, so it stays although the
    // import rejects.
    expect(await rawQueue(db).query('SELECT nom_parcelle FROM parcelle')).toEqual([{ nom_parcelle: 'P' }]);
  });

  it('keeps an existing session of the same identifier unchanged', async () => {
    const images = new MemoryImageStore();
    await legacyImage(images, [['1', 'A', 'a@b.fr', '']], [{ idSession: 'same', nomParcelle: 'P', date: JULY_FIRST, apex: [1, 1, 1], serve: 1 }]);
    const { db } = await openTestStore(DatabaseService, storeTestbed(images));
    // The fields read back below differ from what the import would write: apex0 5 against 1,
    // observer 'x' against 'me', etat 1 against 0. An overwrite would show, and so would a second
    // row.
    await featureOf(CaptureRowsService).addSession({ id_session: 'same', date_session: '2020-01-01 1:1:1', apex0: 5, apex1: 5, apex2: 5, id_observateur: 'x', id_parcelle: 'y', etat: 1 });
    await featureOf(LegacyRowsService).populateDB('me');
    expect(await rawQueue(db).query('SELECT apex0, id_observateur, etat FROM session')).toEqual([{ apex0: 5, id_observateur: 'x', etat: 1 }]);
  });

  it('a phone without an earlier file: no users can be read and nothing is imported', async () => {
    const { bed } = await openTestStore(DatabaseService);
    expect(await featureOf(LegacyRowsService).retrieveUserV1()).toBeUndefined();
    expect(bed.log.lines.some((l) => l.startsWith('fail sql retrieve User '))).toBe(true);
    // This resolves instead of rejecting: whether the query for plot names fails or finds nothing,
    // `populateDB` returns before it issues an insert.
    await featureOf(LegacyRowsService).populateDB('me');
    expect(await featureOf(LegacyRowsService).getNombreParcelle()).toBe(0);
  });

  it('an earlier file with users but no sessions writes nothing', async () => {
    const images = new MemoryImageStore();
    // `populateDB` starts from the plot names in `Session`; with none there it stops, whatever
    // users the file holds.
    await legacyImage(images, [['1', 'A', 'a@b.fr', '']], []);
    const { bed } = await openTestStore(DatabaseService, storeTestbed(images));
    await featureOf(LegacyRowsService).populateDB('me');
    expect(bed.log.lines).toContain('OLD Session : no data');
    expect(await featureOf(LegacyRowsService).getNombreParcelle()).toBe(0);
  });
});
