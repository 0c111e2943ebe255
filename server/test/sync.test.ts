/*
 * Sends requests to the server's PHP-named endpoints and checks two things: the answer, and the
 * rows left in the tables. A new server with the accounts of Alice and Bruno is started before
 * each test and shut after it, so the shared variable `server` changes from test to test and no
 * rows carry over. Most tests upload sample rows with a few fields replaced, in an order that
 * matters, since links, shares and earlier deletions decide what a later upload may do. The blocks
 * go from plain uploads through revisions and account details to downloads and sharing.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readOutbox } from '../app';
import { migrate, MIGRATIONS } from '../store/migrations';
import { SqliteDatabase } from '../store/sqlite';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { TestServer } from './helpers';
import {
  ALICE,
  BRUNO,
  confirmAddress,
  deviceRow,
  linkRow,
  observationRow,
  onPostgres,
  plotRow,
  register,
  removeDir,
  sessionRow,
  startServer,
  tableRows,
  temporaryDir,
  upload,
} from './helpers';

let server: TestServer;

/**
 * Alice is registered before Bruno, and tests below read her account as the first row of
 * utilisateur. Registration also supplies the tokens that tests later look up in server.tokens by
 * user id.
 */
async function open(): Promise<void> {
  server = await startServer();
  await register(server, ALICE);
  await register(server, BRUNO);
}
/**
 * Works on whatever `server` holds at that moment. A test that needs a restart calls this first
 * and then assigns the new server, so that afterEach closes the new one and not the old one twice.
 */
async function shut(): Promise<void> {
  await server.close();
  removeDir(server.dataDir);
}

// These hooks stand outside the describe blocks and apply to all of them; the block for
// retrieve_data.php has a beforeEach of its own that already relies on a running server.
beforeEach(open);
afterEach(shut);

/**
 * One sample per table, used by several loops below. `ids` holds the identifiers the answer must
 * carry, written in the order in which they must appear, and `changed` holds the fields that
 * differ in a second upload. A table added here is covered by those loops at once.
 */
const UPLOADS = [
  { table: 'utilisateur_parcelle', row: linkRow(), ids: { idParcelle: 'plot-1', idUser: ALICE.id_utilisateur }, changed: { statut: 0 } },
  { table: 'parcelle', row: plotRow(), ids: { idParcelle: 'plot-1' }, changed: { nom_parcelle: 'Les Gravières Nord' } },
  { table: 'session', row: sessionRow(), ids: { idSession: 'Sess-0001' }, changed: { apex0: 31, date_maj: '2024-05-03 9:0:0' } },
  { table: 'observation', row: observationRow(), ids: { idObservation: 1 }, changed: { apex_value: 2 } },
  { table: 'device_info', row: deviceRow(), ids: { idConf: 1 }, changed: { device_version: '15' } },
];

describe('sync_data.php', () => {
  test('answers etat "1" and the identifiers of the row, in order, for every table', async () => {
    for (const { table, row, ids } of UPLOADS) {
      const answer = await upload(server, table, row);
      // The answer's etat is text, while the rows are uploaded with a number. The comparison is
      // strict, so a numeric 1 would fail here.
      assert.deepEqual(answer, { status: true, etat: '1', ...ids }, table);
      // deepEqual does not look at the order of members, so the key list is compared apart. For
      // the link the order is status, etat, idParcelle, idUser.
      assert.deepEqual(Object.keys(answer), ['status', 'etat', ...Object.keys(ids)], table);
      assert.equal((await tableRows(server, table)).length, 1, table);
    }
  });

  test('the same row sent again, changed, is one copy holding the last content', async () => {
    for (const { table, row, changed } of UPLOADS) {
      await upload(server, table, row);
      await upload(server, table, { ...row, ...changed });
      // An exact repeat of the request before it, so a plain resend is covered as well as a
      // change.
      await upload(server, table, { ...row, ...changed });
      const rows = (await tableRows(server, table));
      assert.equal(rows.length, 1, table);
      for (const [column, value] of Object.entries(changed)) {
        // For the session this means apex0 reads 31 after the three uploads, in a single row.
        assert.equal(rows[0][column], value, `${table}.${column}`);
      }
    }
  });

  test('rows are taken in any order: taps before their session, a session before its plot', async () => {
    // This tap arrives when neither its session nor its plot is stored. It must be kept all the
    // same, as the count of 2 at the end shows once tap 1 has followed its session.
    await upload(server, 'observation', observationRow({ id_observation: 2 }));
    await upload(server, 'session', sessionRow());
    await upload(server, 'utilisateur_parcelle', linkRow());
    await upload(server, 'parcelle', plotRow());
    await upload(server, 'observation', observationRow({ id_observation: 1 }));
    assert.deepEqual(
      await Promise.all(['observation', 'session', 'utilisateur_parcelle', 'parcelle'].map(async (table) => (await tableRows(server, table)).length)),
      [2, 1, 1, 1],
    );
  });

  test('a deletion (etat 2) removes the row and answers the text "2" with the identifiers', async () => {
    for (const { table, row, ids } of UPLOADS) {
      // The row goes up first with its ordinary etat; the same content with etat 2 then asks for
      // its removal. A deletion is thus a normal upload of the whole row and not a request of
      // another kind.
      await upload(server, table, row);
      const answer = await upload(server, table, { ...row, etat: 2 });
      assert.deepEqual(answer, { status: true, etat: '2', ...ids }, table);
      assert.equal(typeof answer['etat'], 'string');
      assert.equal((await tableRows(server, table)).length, 0, table);
    }
  });

  test('the deletion of a row the server never received is confirmed all the same', async () => {
    // No row is there to remove, yet the answer is the one a real deletion gets, so the sender can
    // consider the matter settled.
    assert.deepEqual(await upload(server, 'session', sessionRow({ etat: 2 })), { status: true, etat: '2', idSession: 'Sess-0001' });
  });

  test('taps of two phones of one user with the same row number are kept apart by their session', async () => {
    // Same user and same id_observation 1, but two sessions: the session is part of what
    // identifies a tap, or the second upload would replace the first.
    await upload(server, 'observation', observationRow({ id_session: 'Sess-phone-a', id_observation: 1, apex_value: 0 }));
    await upload(server, 'observation', observationRow({ id_session: 'Sess-phone-b', id_observation: 1, apex_value: 2 }));
    assert.deepEqual(
      (await tableRows(server, 'observation')).map((row) => [row['id_session'], row['apex_value']]),
      [
        ['Sess-phone-a', 0],
        ['Sess-phone-b', 2],
      ],
    );
    await upload(server, 'device_info', deviceRow({ device_uuid: 'phone-a' }));
    await upload(server, 'device_info', deviceRow({ device_uuid: 'phone-b' }));
    await upload(server, 'device_info', deviceRow({ device_uuid: null }));
    // Four uploads must give three rows: phone-a, phone-b and one without a uuid. A null uuid has
    // to count as equal to another null here, whereas a plain SQL comparison of two nulls does not
    // hold.
    await upload(server, 'device_info', deviceRow({ device_uuid: null, device_model: 'again' }));
    assert.equal((await tableRows(server, 'device_info')).length, 3);
  });

  test("one user's upload never overwrites another user's session of the same identifier", async () => {
    await upload(server, 'session', sessionRow({ id_session: 'legacy-12', apex0: 1 }));
    await upload(server, 'session', sessionRow({ id_session: 'legacy-12', apex0: 2, id_observateur: BRUNO.id_utilisateur }));
    // Bruno repeats the identifier first as an upload and then as a deletion. Alice's row has to
    // come through both with apex0 still 1, so neither request may find a session by its
    // identifier alone.
    await upload(server, 'session', sessionRow({ id_session: 'legacy-12', apex0: 3, id_observateur: BRUNO.id_utilisateur, etat: 2 }));
    const rows = (await tableRows(server, 'session'));
    assert.deepEqual(
      rows.map((row) => [row['id_observateur'], row['apex0']]),
      [[ALICE.id_utilisateur, 1]],
    );
  });

  test('a deleted session takes its taps along, and a late upload of either does not bring them back', async () => {
    await upload(server, 'session', sessionRow());
    await upload(server, 'observation', observationRow({ id_observation: 1 }));
    await upload(server, 'observation', observationRow({ id_observation: 2 }));
    // Only the session is named in this request; its two taps must go without a deletion of their
    // own.
    await upload(server, 'session', sessionRow({ etat: 2 }));
    assert.equal((await tableRows(server, 'observation')).length, 0);

    // Requests of an earlier run, answered after the deletion.
    assert.deepEqual(await upload(server, 'session', sessionRow()), { status: true, etat: '2', idSession: 'Sess-0001' });
    // Tap 3 was not uploaded before, so it has no deletion of its own to be held against it. It is
    // turned away because its session is gone, and etat "2" tells the phone so.
    assert.deepEqual(await upload(server, 'observation', observationRow({ id_observation: 3 })), {
      status: true,
      etat: '2',
      idObservation: 3,
    });
    assert.equal((await tableRows(server, 'session')).length, 0);
    assert.equal((await tableRows(server, 'observation')).length, 0);
  });

  test('a plot keeps its first owner when the user it is shared with renames it', async () => {
    await upload(server, 'parcelle', plotRow());
    await server.post('share_parcelle.php', { idOwner: ALICE.id_utilisateur, nomUser: ALICE.nom, idParcelle: 'plot-1', nomParcelle: 'Les Gravières', email: BRUNO.email });
    // The row names Bruno as the owner and is sent with his token. The new name is taken over, the
    // claim to ownership is passed over without an error: status is still true.
    const renamed = await upload(server, 'parcelle', plotRow({ nom_parcelle: 'Renommée', id_proprietaire: BRUNO.id_utilisateur }), server.tokens.get(BRUNO.id_utilisateur));
    assert.equal(renamed['status'], true);
    const [plot] = (await tableRows(server, 'parcelle'));
    assert.equal(plot['id_proprietaire'], ALICE.id_utilisateur);
    assert.equal(plot['nom_parcelle'], 'Renommée');
  });

  test('refused rows leave the store as it was', async () => {
    // Apart from the shape of the request itself, each entry spoils one field of an otherwise good
    // row: a number sent as text, a column left out, an empty identifier, a fraction, a null or a
    // boolean. Members set to undefined vanish when the body becomes JSON, so `etat: undefined`
    // tests an absent etat, not a null one.
    const refused = [
      { table: 'session', data: { ...sessionRow(), apex0: '30' } },
      { table: 'session', data: (({ id_parcelle: _left, ...rest }) => rest)(sessionRow()) },
      { table: 'session', data: { ...sessionRow(), etat: undefined } },
      { table: 'session', data: { ...sessionRow(), id_session: '' } },
      { table: 'observation', data: { ...observationRow(), id_observation: 1.5 } },
      { table: 'observation', data: { ...observationRow(), latitude: 'nord' } },
      { table: 'parcelle', data: { ...plotRow(), id_proprietaire: null } },
      { table: 'device_info', data: { ...deviceRow(), id_config: null } },
      { table: 'utilisateur_parcelle', data: { ...linkRow(), statut: true } },
      { table: 'sessions', data: sessionRow() },
      { table: 'session', data: [sessionRow()] },
      { table: 'session', data: null },
      { table: 'session' },
      { data: sessionRow() },
    ];
    for (const body of refused) {
      // The refusal carries no reason, only status false; the body is given as the message so that
      // a failure names the entry at fault.
      assert.deepEqual((await server.post('sync_data.php', body)).body, { status: false }, JSON.stringify(body));
    }
    // Looked at once, after all the refused bodies: a row let through by one of them would still
    // be standing here.
    for (const table of ['session', 'observation', 'parcelle', 'device_info', 'utilisateur_parcelle']) {
      assert.equal((await tableRows(server, table)).length, 0, table);
    }
  });
});

describe('sync_data.php with revisions', () => {
  // The revision member is left out only when the argument is undefined. A null is really sent,
  // which the test of invalid revisions relies on.
  const send = (table: string, data: Record<string, unknown>, revision?: unknown) =>
    server.post('sync_data.php', revision === undefined ? { table, data } : { table, data, revision }).then((a) => a.body);

  test('a later revision replaces the row, an earlier one arriving late is not stored, and each answer echoes the revision held', async () => {
    for (const { table, row, ids, changed } of UPLOADS) {
      const later = { ...row, ...changed };
      // Revision 0 is a revision like the others: the answer must echo it and not treat it as
      // absent.
      assert.deepEqual(await send(table, row, 0), { status: true, etat: '1', ...ids, revision: 0 }, table);
      assert.deepEqual(await send(table, later, 3), { status: true, etat: '1', ...ids, revision: 3 }, table);
      // The first content again, held up on the way: the row keeps the later one.
      assert.deepEqual(await send(table, row, 1), { status: true, etat: '1', ...ids, revision: 3 }, table);
      // The same revision again is the same content: stored (a request sent again after a reload).
      assert.deepEqual(await send(table, later, 3), { status: true, etat: '1', ...ids, revision: 3 }, table);
      // After the sends at 0, 3, 1 and 3 there is one row with the later content at revision 3.
      // The stale send at 1 got status true all the same, and could see from the 3 in its answer
      // that it was overtaken.
      const rows = (await tableRows(server, table));
      assert.equal(rows.length, 1, table);
      for (const [column, value] of Object.entries(changed)) assert.equal(rows[0][column], value, `${table}.${column}`);
      assert.equal(rows[0]['revision'], 3, table);
    }
  });

  test('taps sent all at once, each at several revisions and some twice, keep the highest content and answer with a revision at least their own', async () => {
    // Sent together, so that on PostgreSQL they share groups, with rows stale and repeated in them.
    const sends = [];
    // 40 taps with five sends each make 200 requests, none awaited before the next is issued. The
    // highest revision stands in the middle and at the end, so later ones arrive both stale and
    // repeated.
    for (let tap = 1; tap <= 40; tap++) {
      for (const revision of [2, 0, 3, 1, 3]) {
        // The remainder ties the content to the revision: 2 gives 2, 1 gives 1, and both 0 and 3
        // give 0. The final check therefore needs the revision beside the value to tell 3 from 0.
        sends.push({ tap, revision, answer: send('observation', observationRow({ id_observation: tap, apex_value: revision % 3 }), revision) });
      }
    }
    for (const { tap, revision, answer } of sends) {
      const body = await answer;
      assert.equal(body['status'], true, `tap ${tap} at ${revision}`);
      // The answer may be higher than what was sent, for example 3 for a send at 0 that came after
      // it, but a lower one would mean that the row had missed this upload.
      assert.ok(Number(body['revision']) >= revision, `tap ${tap} at ${revision} answered ${body['revision']}`);
    }
    const rows = await tableRows(server, 'observation');
    assert.equal(rows.length, 40);
    // A set with one member: all 40 rows must agree on revision 3 and apex_value 0.
    assert.deepEqual(new Set(rows.map((row) => `${row['revision']} ${row['apex_value']}`)), new Set(['3 0']));
  });

  test('uploads arriving at once are each answered for their own row, whatever the others sent with them', async () => {
    await upload(server, 'session', sessionRow({ id_session: 'Sess-gone' }));
    // Leaves Sess-gone deleted, so the tap sent to it below must be answered with etat "2" in the
    // midst of others that are stored.
    await upload(server, 'session', sessionRow({ id_session: 'Sess-gone', etat: 2 }));
    // Tap 5 is held at revision 4 before the burst, which makes its upload at revision 2 a stale
    // one.
    assert.equal((await send('observation', observationRow({ id_observation: 5, apex_value: 2 }), 4))['revision'], 4);
    // Taken before the password change. The change answers with a new token and puts an end to
    // this one, so Bruno takes part in the burst with a dead token and a live one.
    const brunoBefore = server.tokens.get(BRUNO.id_utilisateur)!;
    const changed = await server.post('change_password.php', {
      mot_de_passe: 'un-autre-mot-de-passe',
      email: BRUNO.email,
      idUser: BRUNO.id_utilisateur,
      mot_de_passe_actuel: BRUNO.mot_de_passe,
    });
    const brunoNow = String(changed.body['jwt']);
    const bruno = (id_observation: number) => observationRow({ id_observation, id_observateur: BRUNO.id_utilisateur, id_session: 'Sess-B' });
    // Sent together: on SQLite they share one commit, on PostgreSQL one group.
    const answers = await Promise.all([
      server.post('sync_data.php', { table: 'observation', data: observationRow({ id_observation: 1 }), revision: 1 }),
      server.post('sync_data.php', { table: 'observation', data: observationRow({ id_observation: 2, id_session: 'Sess-gone' }), revision: 1 }),
      server.post('sync_data.php', { table: 'observation', data: observationRow({ id_observation: 5, apex_value: 0 }), revision: 2 }),
      server.post('sync_data.php', { table: 'observation', data: bruno(7), revision: 1 }, { jwt: brunoBefore }),
      server.post('sync_data.php', { table: 'observation', data: bruno(8), revision: 1 }, { jwt: brunoNow }),
      server.post('sync_data.php', { table: 'observation', data: bruno(9), revision: 1 }, { jwt: server.tokens.get(ALICE.id_utilisateur) }),
    ]);
    // Promise.all keeps the order of sending. Tap 1 is stored; tap 2 belongs to the deleted
    // session and echoes its own revision 1; tap 5 reports the held 4; tap 7 has the ended token
    // and gets 401; tap 8 is stored; tap 9 has a valid token for the wrong user, which is a
    // refusal with status code 200.
    assert.deepEqual(
      answers.map((answer) => [answer.statusCode, answer.body]),
      [
        [200, { status: true, etat: '1', idObservation: 1, revision: 1 }],
        [200, { status: true, etat: '2', idObservation: 2, revision: 1 }],
        [200, { status: true, etat: '1', idObservation: 5, revision: 4 }],
        [401, { status: false }],
        [200, { status: true, etat: '1', idObservation: 8, revision: 1 }],
        // Alice's token for Bruno's tap.
        [200, { status: false }],
      ],
    );
    const rows = await tableRows(server, 'observation');
    // Both lists are sorted in the same way, so the order in which the burst was written does not
    // matter. Tap 5 keeps apex_value 2 from revision 4, not the 0 of the stale send.
    assert.deepEqual(
      rows.map((row) => [row['id_observateur'], row['id_observation'], row['apex_value'], row['revision']]).sort(),
      [
        [ALICE.id_utilisateur, 1, 0, 1],
        [ALICE.id_utilisateur, 5, 2, 4],
        [BRUNO.id_utilisateur, 8, 0, 1],
      ].sort(),
    );
  });

  test('a deletion of an earlier revision leaves the row and says so; at the held revision or later it removes it', async () => {
    // Taps before their session and links before their plot: a deletion takes those along.
    const order = ['device_info', 'observation', 'session', 'utilisateur_parcelle', 'parcelle'];
    // The loop runs over `order`, not over UPLOADS, so a table added to the samples must also be
    // added there to be covered here.
    for (const { table, row, ids } of order.map((t) => UPLOADS.find((u) => u.table === t)!)) {
      await send(table, row, 4);
      // The held revision is 4 and the deletion carries 2: the answer is etat "1" with revision 4,
      // which tells the sender that the row lives on and why.
      assert.deepEqual(await send(table, { ...row, etat: 2 }, 2), { status: true, etat: '1', ...ids, revision: 4 }, table);
      assert.equal((await tableRows(server, table)).length, 1, table);
      // The same deletion at 5 is newer than the held 4 and goes through; the answer gives the
      // revision of the deletion, since no row is left to give one.
      assert.deepEqual(await send(table, { ...row, etat: 2 }, 5), { status: true, etat: '2', ...ids, revision: 5 }, table);
      assert.equal((await tableRows(server, table)).length, 0, table);
    }
  });

  test('an upload without a revision is stored as it comes, answered without one, and keeps the held revision', async () => {
    await send('session', sessionRow(), 2);
    // Without a revision there is nothing to compare, so the content is taken as the latest: apex0
    // becomes 12. The held 2 stays in the row, and the answer has no revision member, as in the
    // tests without revisions above.
    const answer = await send('session', sessionRow({ apex0: 12 }));
    assert.deepEqual(answer, { status: true, etat: '1', idSession: 'Sess-0001' });
    assert.deepEqual(
      (await tableRows(server, 'session')).map((r) => [r['apex0'], r['revision']]),
      [[12, 2]],
    );
  });

  test('a revision that is not a whole number of at least 0 is refused', async () => {
    // The text '3' is refused although it reads as a number, and null is refused although leaving
    // the member out is allowed.
    for (const revision of [-1, 1.5, '3', null, true]) {
      assert.deepEqual(await send('session', sessionRow(), revision), { status: false }, String(revision));
    }
    assert.equal((await tableRows(server, 'session')).length, 0);
  });

  test('a data folder from before revisions gets the column, its rows at revision 0', { skip: onPostgres }, async () => {
    const dataDir = temporaryDir();
    const before = new SqliteDatabase(join(dataDir, 'server.db'));
    // Takes the migration only up to the step before version 4, which leaves a session table
    // without the revision column.
    await migrate(before, MIGRATIONS.sqlite.filter((step) => step.version < 4));
    await before.run('INSERT INTO session (id_observateur, id_session, apex0) VALUES (?, ?, 7)', [ALICE.id_utilisateur, 'Sess-0001']);
    // Closed before the server opens the same file, which then finds the earlier schema and has to
    // bring it up to date itself.
    await before.close();
    // Ends the server that beforeEach started; without this it would be left running when the
    // variable is assigned anew.
    await shut();
    // The database URL is explicitly undefined so that the server works on the SQLite file in this
    // folder.
    server = await startServer({ dataDir, databaseUrl: undefined });
    // The stored session bears Alice's id, but this folder has no account for her yet; registering
    // her makes the row hers and gives the token needed for the upload below.
    await register(server, ALICE);
    const stored = async () => (await tableRows(server, 'session')).map((r) => [r['apex0'], r['revision']]);
    assert.deepEqual(await stored(), [[7, 0]]);
    // 0 against a held 0 is not stale, so the content is replaced and apex0 goes from 7 to 1. Rows
    // from before revisions can therefore still be updated by a phone that starts counting at 0.
    assert.deepEqual(await send('session', sessionRow({ apex0: 1 }), 0), { status: true, etat: '1', idSession: 'Sess-0001', revision: 0 });
    assert.deepEqual(await stored(), [[1, 0]]);
  });
});

describe('sync_data.php with the account details', () => {
  // An account row that changes everything at once, with `over` applied last. The address has
  // mixed case on purpose: it is stored as written, while logging in with its lower-case form must
  // work.
  const details = (over: Record<string, unknown> = {}) => ({
    prenom: 'Élise',
    nom: 'Marchand-Roux',
    email: 'E.Roux@Example.org',
    structure: 'Cave coopérative',
    date_maj: '2024-06-01 9:5:7',
    etat: 0,
    id_utilisateur: ALICE.id_utilisateur,
    ...over,
  });

  // Tries Alice's password with the given address, so the result tells which address the account
  // answers to at that moment.
  const logsIn = async (email: string) => (await server.post('login.php', { email, mot_de_passe: ALICE.mot_de_passe })).body['status'];

  test('names change at once; a new address only once its mailed link is confirmed with the password, which ends the sessions before', async () => {
    // Kept from before the change, to show further down that it still works while the address is
    // pending and stops working once it is confirmed.
    const jwt = server.tokens.get(ALICE.id_utilisateur)!;
    const answer = await upload(server, 'utilisateur', details());
    assert.deepEqual(answer, { status: true, etat: '1', idUser: ALICE.id_utilisateur });
    assert.deepEqual(Object.keys(answer), ['status', 'etat', 'idUser']);
    const account = async () => (await tableRows(server, 'utilisateur')).find((row) => row['id_utilisateur'] === ALICE.id_utilisateur)!;
    const row = await account();
    // Four fields are new and the address is still the old one: a pending address must not hold
    // back the rest of the row.
    assert.deepEqual(
      [row['prenom'], row['nom'], row['email'], row['structure'], row['date_maj']],
      ['Élise', 'Marchand-Roux', ALICE.email, 'Cave coopérative', '2024-06-01 9:5:7'],
    );
    assert.equal(await logsIn('e.roux@example.org'), false, 'the new address before its confirmation');

    // The new address gets the link, the old one hears of the change at once.
    const [confirmation, notice] = await readOutbox(server.dataDir);
    assert.match(confirmation.to, /<E\.Roux@Example\.org>$/i);
    assert.equal(notice.subject, 'Zelvaro : changement de votre adresse e-mail demandé');
    // The notice greets by the family name from before this upload, marchand and not
    // marchand-roux, although the new name is already stored when the mail is read.
    assert.equal(notice.to.toLowerCase(), `élise marchand <${ALICE.email.toLowerCase()}>`);
    assert.match(notice.text, /vers E\.Roux@Example\.org a été demandé/);
    // The link has to fill a line by itself, with a key of exactly 43 characters. If the mail had
    // no such line, exec would return null and the test would stop right here.
    const link = new URL(/^http:\/\/localhost:80\/confirmation-adresse\?cle=[A-Za-z0-9_-]{43}$/m.exec(confirmation.text)![0]);
    const key = link.searchParams.get('cle')!;

    // Opening the link only shows a form that asks for the password; the address is still
    // unchanged after this request.
    const page = await server.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<label for="mot_de_passe">Mot de passe actuel<\/label>/);
    // A wrong password must not use up the link either: the same key is accepted a few lines
    // below.
    assert.equal(await confirmAddress(server, key, 'pas-le-bon'), 403, 'a token holder who does not know the password');
    assert.equal((await account())['email'], ALICE.email);
    assert.equal((await server.post('retrieve_data.php', { table: 'session', idUser: ALICE.id_utilisateur }, { jwt })).statusCode, 200);

    assert.equal(await confirmAddress(server, key, ALICE.mot_de_passe), 200);
    assert.equal((await account())['email'], 'E.Roux@Example.org');
    assert.equal(await logsIn('e.roux@example.org'), true);
    assert.equal(await logsIn(ALICE.email), false);
    // The same request with the same token got 200 before the confirmation. Now it gets 401, so a
    // session opened under the old address does not outlive the change.
    assert.equal((await server.post('retrieve_data.php', { table: 'session', idUser: ALICE.id_utilisateur }, { jwt })).statusCode, 401);
    assert.equal(await confirmAddress(server, key, ALICE.mot_de_passe), 410, 'the link serves once');
  });

  test('the same address in another case is no change: written at once, nothing mailed', async () => {
    // Only the case differs, so no confirmation is asked for. The stored text still changes to
    // capitals, and the login with the original spelling goes on working because case is not
    // considered there.
    await upload(server, 'utilisateur', details({ email: ALICE.email.toUpperCase() }));
    assert.equal((await readOutbox(server.dataDir)).length, 0);
    assert.equal((await tableRows(server, 'utilisateur'))[0]['email'], ALICE.email.toUpperCase());
    assert.equal(await logsIn(ALICE.email), true);
  });

  test('an address taken by another account before the confirmation stays with it', async () => {
    await upload(server, 'utilisateur', details({ email: 'carla@example.org' }));
    // The key is read from the mail before the address is taken, so the link is already out when
    // the other account appears.
    const key = /cle=([A-Za-z0-9_-]{43})/.exec((await readOutbox(server.dataDir))[0].text)![1];
    // Creating this account succeeds: a change that waits for its confirmation does not reserve
    // the address. The first one to complete gets it, and Alice's link then ends in 409 with her
    // old address kept.
    assert.equal((await server.post('create_user.php', { ...BRUNO, id_utilisateur: 'carla-id', email: 'Carla@example.org' })).body['status'], true);
    assert.equal(await confirmAddress(server, key, ALICE.mot_de_passe), 409);
    assert.equal((await tableRows(server, 'utilisateur'))[0]['email'], ALICE.email);
  });

  test('refuses an unknown account and an address that belongs to another account', async () => {
    // The second address belongs to Bruno and is written in another case, which must not get it
    // past the check.
    for (const over of [{ id_utilisateur: 'no-such-user' }, { email: 'BRUNO@example.org' }, { email: 'not an address' }]) {
      assert.deepEqual(await upload(server, 'utilisateur', details(over)), { status: false }, JSON.stringify(over));
    }
    assert.equal((await tableRows(server, 'utilisateur')).length, 2);
    // The refused rows carried a new name too. Since the name is unchanged, a bad address turns
    // away the whole row and not just the one field.
    assert.equal((await tableRows(server, 'utilisateur'))[0]['nom'], ALICE.nom);
  });
});

describe('retrieve_data.php', () => {
  // Runs after the hook that starts the server. It gives Alice a link, a plot and two sessions,
  // the second with large counts and its own date, so that the tests below can compare whole
  // records and their order.
  beforeEach(async () => {
    await upload(server, 'utilisateur_parcelle', linkRow());
    await upload(server, 'parcelle', plotRow());
    await upload(server, 'session', sessionRow());
    await upload(server, 'session', sessionRow({ id_session: 'Sess-0002', date_session: '2024-05-09 7:30:0', apex0: 999, apex1: 999, apex2: 999 }));
    // Bruno's own rows, which Alice must not receive.
    await upload(server, 'utilisateur_parcelle', linkRow({ id_utilisateur: BRUNO.id_utilisateur, id_parcelle: 'plot-b' }));
    await upload(server, 'parcelle', plotRow({ id_parcelle: 'plot-b', id_proprietaire: BRUNO.id_utilisateur }));
    await upload(server, 'session', sessionRow({ id_session: 'Sess-b', id_observateur: BRUNO.id_utilisateur, id_parcelle: 'plot-b' }));
  });

  // Returns the body only. The account defaults to Alice; tests that ask for another one or send
  // an incomplete request post directly.
  const retrieve = async (table: string, idUser = ALICE.id_utilisateur) =>
    (await server.post('retrieve_data.php', { table, idUser })).body;

  test("records stand in the phone's positional order, etat 1 last, and are the user's only", async () => {
    // Bare values without names, in the order in which the phone reads them by position. A column
    // moved or added in the answer would shift the values after it and land in the wrong field
    // there.
    const expected: Record<string, unknown[][]> = {
      utilisateur_parcelle: [[ALICE.id_utilisateur, 'plot-1', 1, 1]],
      parcelle: [['plot-1', 'Les Gravières', '2024-04-28 07:12:00', '2024-04-28 07:12:00', ALICE.id_utilisateur, 1]],
      session: [
        ['Sess-0001', '2024-05-02 10:5:7', '2024-05-02 08:00:00', '2024-05-02 08:00:00', 30, 15, 5, ALICE.id_utilisateur, 'plot-1', 1],
        ['Sess-0002', '2024-05-09 7:30:0', '2024-05-02 08:00:00', '2024-05-02 08:00:00', 999, 999, 999, ALICE.id_utilisateur, 'plot-1', 1],
      ],
    };
    // Checked besides the values because some of those are equal: the plot's date_creation and
    // date_maj are the same text, so swapping the two would go unnoticed in the list above.
    const names: Record<string, string[]> = {
      utilisateur_parcelle: ['id_utilisateur', 'id_parcelle', 'statut', 'etat'],
      parcelle: ['id_parcelle', 'nom_parcelle', 'date_creation', 'date_maj', 'id_proprietaire', 'etat'],
      session: ['id_session', 'date_session', 'date_creation', 'date_maj', 'apex0', 'apex1', 'apex2', 'id_observateur', 'id_parcelle', 'etat'],
    };
    for (const table of Object.keys(expected)) {
      const answer = await retrieve(table);
      assert.equal(answer['status'], true);
      const records = answer['data'] as Record<string, unknown>[];
      // What the phone does: the values in member order.
      assert.deepEqual(records.map((record) => Object.values(record)), expected[table], table);
      for (const record of records) {
        assert.deepEqual(Object.keys(record), names[table], table);
      }
    }
  });

  test('a plot owned by the user comes even without a link on the server', async () => {
    await upload(server, 'parcelle', plotRow({ id_parcelle: 'plot-2' }));
    // plot-1 is both linked to Alice and owned by her and must still come once; plot-2 comes
    // through ownership alone.
    const plots = (await retrieve('parcelle'))['data'] as Record<string, unknown>[];
    assert.deepEqual(plots.map((plot) => plot['id_parcelle']), ['plot-1', 'plot-2']);
  });

  test('refuses an unknown table or account and an incomplete request', async () => {
    // observation is a table that can be uploaded, but downloading it is refused like an unknown
    // name.
    for (const body of [
      { table: 'observation', idUser: ALICE.id_utilisateur },
      { table: 'session', idUser: 'no-such-user' },
      { table: 'session' },
      { idUser: ALICE.id_utilisateur },
    ]) {
      assert.deepEqual((await server.post('retrieve_data.php', body)).body, { status: false }, JSON.stringify(body));
    }
  });
});

describe('share_parcelle.php and sync_parcelle_shared.php', () => {
  // Shares plot-1 from Alice to Bruno unless told otherwise. The default address is in capitals
  // while the check is by account, so the plain shares below also show that case does not matter.
  const share = (over: Record<string, unknown> = {}) =>
    server.post('share_parcelle.php', {
      idOwner: ALICE.id_utilisateur,
      nomUser: ALICE.nom,
      idParcelle: 'plot-1',
      nomParcelle: 'Les Gravières',
      email: 'BRUNO@example.org',
      ...over,
    });
  // Reads the shared plots as the given user sees them. A refused request has no data member, so
  // this is for known accounts only.
  const sharedWith = async (idUser: string) =>
    (await server.post('sync_parcelle_shared.php', { idUser })).body['data'] as Record<string, unknown>[];

  test("a plot naming another owner is taken only where that owner shared it with the uploader: nothing is planted in another account", async () => {
    // The token is given explicitly because these rows name Alice as the owner while Bruno is the
    // sender.
    const asBruno = (table: string, data: Record<string, unknown>) => upload(server, table, data, server.tokens.get(BRUNO.id_utilisateur));
    const aliceSees = async () =>
      Promise.all(['utilisateur_parcelle', 'parcelle'].map(async (table) => (await server.post('retrieve_data.php', { table, idUser: ALICE.id_utilisateur })).body['data']));
    // Bruno links himself to a plot id the server does not hold, then uploads the plot in Alice's name.
    assert.equal((await asBruno('utilisateur_parcelle', linkRow({ id_utilisateur: BRUNO.id_utilisateur, id_parcelle: 'plot-planted' })))['status'], true);
    const planted = plotRow({ id_parcelle: 'plot-planted', nom_parcelle: 'Plantée' });
    // The link above was accepted since nobody held the plot, but a link Bruno made himself gives
    // him no right to create a plot in Alice's name.
    assert.deepEqual(await asBruno('parcelle', planted), { status: false });
    assert.deepEqual(await asBruno('parcelle', { ...planted, nom_parcelle: 'Renommée' }), { status: false });
    // A share from Bruno to himself or to Alice does not make it Alice's either.
    assert.deepEqual((await share({ idOwner: BRUNO.id_utilisateur, nomUser: BRUNO.nom, idParcelle: 'plot-planted', email: ALICE.email })).body, { status: true });
    // A share counts only if it was made by the owner that the plot names. This one came from
    // Bruno, so the upload is still refused.
    assert.deepEqual(await asBruno('parcelle', planted), { status: false });
    // Both of Alice's downloads are empty: neither the link nor the share that Bruno made leaves a
    // trace in what her phone receives.
    assert.deepEqual(await aliceSees(), [[], []]);
    assert.deepEqual((await tableRows(server, 'parcelle')).length, 0);

    // Alice shares a plot she has not uploaded yet: Bruno's phone may upload it in her name.
    assert.deepEqual((await share({ idParcelle: 'plot-shared', nomParcelle: 'Partagée' })).body, { status: true });
    assert.equal((await asBruno('parcelle', plotRow({ id_parcelle: 'plot-shared', nom_parcelle: 'Partagée' })))['status'], true);
    // Bruno sent the plot, yet the stored owner is Alice, as the row says and her share allows.
    assert.deepEqual((await tableRows(server, 'parcelle')).map((plot) => [plot['id_parcelle'], plot['id_proprietaire']]), [['plot-shared', ALICE.id_utilisateur]]);
  });

  test('a share is valid at once and lists the plot for the recipient, by name', async () => {
    await upload(server, 'utilisateur_parcelle', linkRow());
    // The name differs from the one in the share request, 'Les Gravières', so the list below shows
    // which of the two is used once the plot is stored: the plot's own.
    await upload(server, 'parcelle', plotRow({ nom_parcelle: 'Nom du serveur' }));
    assert.deepEqual((await share()).body, { status: true });
    assert.deepEqual((await share()).body, { status: true }, 'sharing again is fine');
    const answer = (await server.post('sync_parcelle_shared.php', { idUser: BRUNO.id_utilisateur })).body;
    assert.equal(answer['status'], true);
    // One record although the plot was shared twice: the second share must not add another entry.
    assert.deepEqual(answer['data'], [
      {
        id_parcelle: 'plot-1',
        nom_parcelle: 'Nom du serveur',
        date_creation: '2024-04-28 07:12:00',
        date_maj: '2024-04-28 07:12:00',
        id_proprietaire: ALICE.id_utilisateur,
      },
    ]);
    // The owner does not find her own plot among those shared with her.
    assert.deepEqual(await sharedWith(ALICE.id_utilisateur), []);
  });

  test('a plot not uploaded yet is listed with what the share says', async () => {
    await share({ idParcelle: 'plot-new', nomParcelle: 'Jeune vigne' });
    const [record] = await sharedWith(BRUNO.id_utilisateur);
    assert.equal(record['id_parcelle'], 'plot-new');
    assert.equal(record['nom_parcelle'], 'Jeune vigne');
    assert.equal(record['id_proprietaire'], ALICE.id_utilisateur);
    // The share request carries no date, so the value cannot be foretold and only its form is
    // checked, with two digits for month, day and time parts.
    assert.match(String(record['date_creation']), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('refuses an address without an account, an unknown sender and a plot the sender cannot see', async () => {
    // Gives Bruno a plot that Alice neither owns nor has been given, for the entry in which she
    // tries to share it.
    await upload(server, 'parcelle', plotRow({ id_parcelle: 'plot-b', id_proprietaire: BRUNO.id_utilisateur }));
    // plot-1 is not on the server in this test, which is no reason for refusal, as the test of the
    // plot not uploaded yet shows. It is the replaced fields that count: the address with a
    // leading space, for example, is not trimmed to Bruno's.
    for (const over of [
      { email: 'nobody@example.org' },
      { email: ' bruno@example.org' },
      { email: '' },
      { idOwner: 'no-such-user' },
      { idParcelle: 'plot-b', email: ALICE.email, idOwner: 'x' },
      { idParcelle: 'plot-b' },
      { nomParcelle: undefined },
    ]) {
      assert.deepEqual((await share(over)).body, { status: false }, JSON.stringify(over));
    }
    assert.equal((await tableRows(server, 'partage')).length, 0);
    assert.deepEqual((await server.post('sync_parcelle_shared.php', { idUser: 'no-such-user' })).body, { status: false });
  });

  test("the recipient deleting the shared plot removes only the share, not the owner's plot", async () => {
    await upload(server, 'utilisateur_parcelle', linkRow());
    await upload(server, 'parcelle', plotRow());
    await share();
    // The recipient's phone marks its link and the plot deleted.
    await upload(server, 'utilisateur_parcelle', linkRow({ id_utilisateur: BRUNO.id_utilisateur, etat: 2 }));
    // The answer says "2" and yet the row stays, as the next line checks. For a shared plot, etat
    // "2" settles the request for the sender and does not prove that the plot is gone. Alice's own
    // link has not been deleted here.
    assert.equal((await upload(server, 'parcelle', plotRow({ etat: 2 })))['etat'], '2');
    assert.equal((await tableRows(server, 'parcelle')).length, 1);
    assert.deepEqual(await sharedWith(BRUNO.id_utilisateur), []);
  });

  test("the owner's deletion removes the plot and its shares, in either order of arrival", async () => {
    for (const order of [
      ['utilisateur_parcelle', 'parcelle'],
      ['parcelle', 'utilisateur_parcelle'],
    ]) {
      // Each order needs a new server: the first round leaves plot-1 marked as deleted, and
      // uploading it again would be answered with etat "2" instead of being stored.
      await shut();
      await open();
      await upload(server, 'parcelle', plotRow());
      await upload(server, 'utilisateur_parcelle', linkRow());
      await share();
      for (const table of order) {
        await upload(server, table, table === 'parcelle' ? plotRow({ etat: 2 }) : linkRow({ etat: 2 }));
      }
      // Looked at only after both deletions, since the two may arrive in either order and the
      // result has to be the same.
      assert.equal((await tableRows(server, 'parcelle')).length, 0, order.join(' then '));
      assert.deepEqual(await sharedWith(BRUNO.id_utilisateur), [], order.join(' then '));
      // A late upload of the plot, from before the deletion, is not stored.
      assert.deepEqual(await upload(server, 'parcelle', plotRow()), { status: true, etat: '2', idParcelle: 'plot-1' });
      assert.equal((await tableRows(server, 'parcelle')).length, 0);
    }
  });

  test('a recipient links himself to the shared plot, records sessions on it, renames it and drops his link', async () => {
    await upload(server, 'utilisateur_parcelle', linkRow());
    await upload(server, 'parcelle', plotRow());
    const bruno = server.tokens.get(BRUNO.id_utilisateur)!;
    // Returns only the status, which is all that is needed to tell an accepted row from a refused
    // one.
    const asBruno = async (table: string, row: Record<string, unknown>) => (await upload(server, table, row, bruno))['status'];
    const link = linkRow({ id_utilisateur: BRUNO.id_utilisateur });
    const session = sessionRow({ id_session: 'Sess-b1', id_observateur: BRUNO.id_utilisateur });
    // Here plot-1 is stored as Alice's, so Bruno cannot link himself to it. A link to a plot the
    // server does not hold is another case and was accepted above.
    assert.equal(await asBruno('utilisateur_parcelle', link), false, 'not before the share');
    assert.equal(await asBruno('session', session), false, 'not before the share');
    await share();
    assert.equal(await asBruno('utilisateur_parcelle', link), true);
    // The very row that was refused before the share is taken now: the refusal left nothing behind
    // that would block it.
    assert.equal(await asBruno('session', session), true);
    assert.equal(await asBruno('parcelle', plotRow({ nom_parcelle: 'Chez Bruno' })), true);
    // Dropping the link touches only Bruno's own one. The plot remains with the name he gave it
    // and with Alice as its owner, and her link is the one left.
    assert.equal(await asBruno('utilisateur_parcelle', { ...link, etat: 2 }), true);
    assert.deepEqual(
      (await tableRows(server, 'parcelle')).map((plot) => [plot['nom_parcelle'], plot['id_proprietaire']]),
      [['Chez Bruno', ALICE.id_utilisateur]],
    );
    assert.deepEqual((await tableRows(server, 'utilisateur_parcelle')).map((row) => row['id_utilisateur']), [ALICE.id_utilisateur]);
  });

  test("the recipient's own sessions on a shared plot come back with the recipient's download", async () => {
    await upload(server, 'parcelle', plotRow());
    await share();
    // Bruno uploads no link of his own here; the share is enough for the session to be accepted
    // and to come back to him.
    await upload(server, 'session', sessionRow({ id_session: 'Sess-b1', id_observateur: BRUNO.id_utilisateur }));
    const sessions = (await server.post('retrieve_data.php', { table: 'session', idUser: BRUNO.id_utilisateur })).body['data'] as Record<
      string,
      unknown
    >[];
    // The session is found through its observer, although the plot it was recorded on belongs to
    // Alice.
    assert.deepEqual(sessions.map((session) => session['id_session']), ['Sess-b1']);
  });
});
