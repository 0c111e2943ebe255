/*
 * Checks, over HTTP, the `/__test/` endpoints of one running server and how a fault set through
 * them changes the answers of the ordinary `/api/` endpoints. A test typically sets a fault, sends
 * an API request, then compares what the client received with the rows really stored, because some
 * modes store the row and still spoil the answer. The server, its address and its tokens are
 * shared by the whole suite, so the tests must run one after another. Before each test the server
 * is reset and three accounts are registered, which also removes faults left by the previous test.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readOutbox } from '../app';
import type { TestServer } from './helpers';
import { ALICE, BRUNO, deviceRow, linkRow, observationRow, plotRow, register, removeDir, sessionRow, startServer, tokenOfNamedUser } from './helpers';

/** A third account, whose rows no fault of the others may reach. */
const THIRD = { ...BRUNO, id_utilisateur: 'someone-else', email: 'someone@example.org' };

// Over a real connection: a dropped connection is only seen by a real client.
describe('test control', () => {
  // Assigned in `before`, so these may be read only inside hooks, tests and the helper functions,
  // not while `describe` is collecting its tests.
  let server: TestServer;
  let base: string;

  before(async () => {
    // The suite sends many requests in a short time, one of them in a polling loop; a low limit
    // would make answers depend on the limiter instead of the fault.
    server = await startServer({ testControl: true, rateLimit: { max: 1000 } });
    // Port 0 lets the system choose a free port, so the address can be built only once `listen`
    // has finished.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  // The server is closed before its data directory is removed, so that nothing is still using the
  // files.
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  // As the application does, a request carries the token of the user it names.
  const post = (path: string, body: unknown) => {
    // The endpoint name is the path without `/api/`, as in `sync_data.php`. Control requests get
    // no token, and a body for which no token is found is sent unchanged.
    const jwt = path.startsWith('/api/') ? tokenOfNamedUser(server.tokens, path.slice('/api/'.length), body) : undefined;
    const sent = jwt ? { ...(body as Record<string, unknown>), jwt } : body;
    return fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(sent) });
  };
  // Unless a test says otherwise the row belongs to Alice, which is why faults scoped to her hit
  // it. Calling it twice with the same id sends the same session again.
  const sync = (id = 'Sess-0001') => post('/api/sync_data.php', { table: 'session', data: sessionRow({ id_session: id }) });
  const fault = async (body: Record<string, unknown>) => (await (await post('/__test/fault', body)).json()) as Record<string, unknown>;
  const rows = async () =>
    ((await (await fetch(`${base}/__test/rows`)).json()) as { tables: Record<string, { count: number; rows: Record<string, unknown>[] }> })
      .tables;
  const sessionCount = async () => (await rows())['session'].count;

  beforeEach(async () => {
    assert.deepEqual(await (await post('/__test/reset', {})).json(), { status: true });
    // The reset has erased the accounts, so the tokens kept for them are dropped before the
    // accounts are registered again.
    server.tokens.clear();
    for (const account of [ALICE, BRUNO, THIRD]) {
      await register(server, account);
    }
  });

  test('"refuse" and "http500" answer without storing, for `count` requests', async () => {
    // With `count: 2` the first two uploads are refused and the third is stored, all with the same
    // row.
    await fault({ mode: 'refuse', count: 2 });
    assert.deepEqual(await (await sync()).json(), { status: false });
    assert.deepEqual(await (await sync()).json(), { status: false });
    assert.equal(await sessionCount(), 0);
    assert.equal((await (await sync()).json() as { status: boolean }).status, true, 'normal again after two');

    await fault({ mode: 'http500', count: 1 });
    const failed = await sync('Sess-0002');
    assert.equal(failed.status, 500);
    // The one row is `Sess-0001` from the third upload above; `Sess-0002` added nothing.
    assert.equal(await sessionCount(), 1);
  });

  test('"drop-before" closes the connection and stores nothing; "drop-after" stores, then closes', async () => {
    await fault({ mode: 'drop-before', count: 1 });
    // `fetch` rejects when the connection closes without an answer. The client sees the same
    // failure in both drop modes, so only the row count tells them apart.
    await assert.rejects(sync());
    assert.equal(await sessionCount(), 0);

    await fault({ mode: 'drop-after', count: 1 });
    await assert.rejects(sync());
    assert.equal(await sessionCount(), 1);

    // The phone sends the row again: still one copy.
    assert.equal((await (await sync()).json() as { etat: string }).etat, '1');
    assert.equal(await sessionCount(), 1);
  });

  test('"not-json" stores and answers a body that is not JSON', async () => {
    await fault({ mode: 'not-json', count: 1 });
    const response = await sync();
    assert.equal(response.status, 200);
    // The status is 200, so a client checking only the status would take this for a success; the
    // failure appears when the body is parsed.
    await assert.rejects(response.json());
    assert.equal(await sessionCount(), 1);
  });

  test('"slow" stores at once and answers after the delay', async () => {
    await fault({ mode: 'slow', count: 1, delayMs: 400 });
    let answered = false;
    // The flag is set when the response arrives, not when the request is sent, so it shows whether
    // the server has answered yet.
    const pending = sync().then(async (response) => {
      answered = true;
      return response.json();
    });
    // Polls through a separate request until the row is visible. The check below needs that to
    // happen within the 400 ms delay; if the row were never stored, the loop would not end.
    while ((await sessionCount()) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(answered, false, 'stored before the answer');
    // Waiting for the late answer also keeps the request from running on into the next test.
    assert.deepEqual(await pending, { status: true, etat: '1', idSession: 'Sess-0001' });
  });

  test('without `count` a mode holds until "none"; `path` picks another endpoint', async () => {
    const set = await fault({ mode: 'refuse', path: '/api/login.php' });
    // The path is reported without its `/api/` prefix, and `remaining: null` stands for a fault
    // with no limit.
    assert.deepEqual(set['fault'], { mode: 'refuse', path: 'login.php', remaining: null, delayMs: 0, applied: 0 });
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await (await post('/api/login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe })).json(), { status: false });
    }
    assert.equal((await (await sync()).json() as { status: boolean }).status, true, 'other endpoints unaffected');
    // Three logins were hit; the upload in between went to another endpoint and did not raise
    // `applied`.
    assert.equal(((await (await fetch(`${base}/__test/fault`)).json()) as { fault: { applied: number } }).fault.applied, 3);
    await fault({ mode: 'none' });
    // The same credentials now work, so the earlier refusals came from the fault and not from the
    // login itself.
    assert.equal((await (await post('/api/login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe })).json() as { status: boolean }).status, true);
  });

  test('a fault request with an unknown mode or bad numbers is refused', async () => {
    // A count of 0 is refused rather than read as "no limit", which is expressed by leaving
    // `count` out.
    for (const body of [{ mode: 'explode' }, { mode: 'slow', delayMs: -1 }, { mode: 'refuse', count: 0 }, { mode: 'refuse', count: 'two' }, {}]) {
      assert.deepEqual(await fault(body), { status: false }, JSON.stringify(body));
    }
  });

  describe('scoped to a user', () => {
    const upload = (table: string, data: Record<string, unknown>) => post('/api/sync_data.php', { table, data });
    // Reduces a response to one comparable value: the `status` of the body for a 200, otherwise
    // the HTTP code. A refusal thus gives `false` and an `http500` fault gives 500.
    const status = async (response: Response) => (response.status === 200 ? ((await response.json()) as { status: boolean }).status : response.status);
    const shown = async () => (await (await fetch(`${base}/__test/fault`)).json()) as { fault: { mode: string }; scoped: Record<string, unknown>[] };
    // Each table names its user in its own column.
    const rowsOf = (idUser: string, tag: string): Array<[string, Record<string, unknown>]> => [
      ['utilisateur_parcelle', linkRow({ id_utilisateur: idUser, id_parcelle: `plot-${tag}` })],
      ['parcelle', plotRow({ id_parcelle: `plot-${tag}`, id_proprietaire: idUser })],
      ['session', sessionRow({ id_session: `Sess-${tag}`, id_observateur: idUser, id_parcelle: `plot-${tag}` })],
      ['observation', observationRow({ id_session: `Sess-${tag}`, id_observateur: idUser })],
      ['device_info', deviceRow({ id_utilisateur: idUser, device_uuid: `device-${tag}` })],
    ];

    test('two users faulted at once: each fault hits only the rows of its user, in every table; the rest is stored', async () => {
      // Without a `path`, the fault applies to `sync_data.php`.
      const set = await fault({ mode: 'refuse', scope: { idUser: ALICE.id_utilisateur } });
      assert.deepEqual(set['fault'], { mode: 'refuse', path: 'sync_data.php', remaining: null, delayMs: 0, applied: 0, scope: { idUser: ALICE.id_utilisateur } });
      await fault({ mode: 'http500', scope: { idUser: BRUNO.id_utilisateur } });
      for (const [table, data] of rowsOf(ALICE.id_utilisateur, 'a')) {
        assert.equal(await status(await upload(table, data)), false, `${table} of Alice`);
      }
      for (const [table, data] of rowsOf(BRUNO.id_utilisateur, 'b')) {
        assert.equal(await status(await upload(table, data)), 500, `${table} of Bruno`);
      }
      for (const [table, data] of rowsOf('someone-else', 'c')) {
        assert.equal(await status(await upload(table, data)), true, `${table} of a third user`);
      }
      const tables = await rows();
      assert.deepEqual(
        ['utilisateur_parcelle', 'parcelle', 'session', 'observation', 'device_info'].map((t) => tables[t].count),
        [1, 1, 1, 1, 1],
        'only the third user\'s rows',
      );
      // Five tables were uploaded per user, so each fault was applied five times; the third user's
      // five uploads raised neither counter.
      assert.deepEqual((await shown()).scoped.map((f) => [f['mode'], f['applied']]), [['refuse', 5], ['http500', 5]]);
      assert.equal((await shown()).fault.mode, 'none', 'the unscoped fault is untouched');
    });

    test('`count` counts only the user\'s requests; "none" for a scope clears that user\'s fault alone, an unscoped "none" none of them', async () => {
      await fault({ mode: 'refuse', count: 2, scope: { idUser: ALICE.id_utilisateur } });
      await fault({ mode: 'refuse', scope: { idUser: BRUNO.id_utilisateur } });
      // Alice's count goes from 2 to 1 here and to 0 with `Sess-a2`; the two uploads in between
      // belong to others and use up nothing.
      assert.equal(await status(await sync('Sess-a1')), false);
      assert.equal(await status(await upload('session', sessionRow({ id_session: 'Sess-x', id_observateur: 'someone-else' }))), true);
      assert.equal(await status(await upload('session', sessionRow({ id_session: 'Sess-b', id_observateur: BRUNO.id_utilisateur }))), false);
      assert.equal(await status(await sync('Sess-a2')), false);
      assert.equal(await status(await sync('Sess-a3')), true, 'two of Alice\'s requests were hit; the third goes through');
      // A fault whose count is used up disappears from the list instead of staying with nothing
      // remaining.
      assert.deepEqual((await shown()).scoped.map((f) => f['scope']), [{ idUser: BRUNO.id_utilisateur }]);

      await fault({ mode: 'none' });
      assert.equal(await status(await upload('session', sessionRow({ id_session: 'Sess-b', id_observateur: BRUNO.id_utilisateur }))), false);
      await fault({ mode: 'none', scope: { idUser: BRUNO.id_utilisateur } });
      assert.equal(await status(await upload('session', sessionRow({ id_session: 'Sess-b', id_observateur: BRUNO.id_utilisateur }))), true);
      assert.deepEqual((await shown()).scoped, []);
    });

    test('a scoped fault on a connection: "drop-before" closes it, "slow" answers late, for that user only', async () => {
      await fault({ mode: 'drop-before', count: 1, scope: { idUser: ALICE.id_utilisateur } });
      await assert.rejects(sync('Sess-a'));
      await fault({ mode: 'slow', count: 1, delayMs: 300, scope: { idUser: ALICE.id_utilisateur } });
      const started = Date.now();
      // Not awaited, so that the other user's upload is sent while this one is still held back.
      const late = sync('Sess-a');
      assert.equal(await status(await upload('session', sessionRow({ id_session: 'Sess-x', id_observateur: 'someone-else' }))), true);
      assert.ok(Date.now() - started < 300, 'the other user is answered at once');
      assert.equal(await status(await late), true);
      assert.ok(Date.now() - started >= 300);
      // One row is `Sess-a`, stored by the slow request after the dropped one had left nothing,
      // and the other is `Sess-x`.
      assert.equal(await sessionCount(), 2);
    });

    test('other endpoints are matched by `idUser` or `idOwner` at the top of the body', async () => {
      await fault({ mode: 'refuse', path: 'send_data.php', scope: { idUser: ALICE.id_utilisateur } });
      await fault({ mode: 'refuse', path: 'share_parcelle.php', scope: { idUser: BRUNO.id_utilisateur } });
      const send = (who: typeof ALICE) => post('/api/send_data.php', { idUser: who.id_utilisateur, email: who.email, method: 'all', userName: who.prenom });
      const share = (owner: typeof ALICE, to: typeof ALICE) =>
        post('/api/share_parcelle.php', { idOwner: owner.id_utilisateur, nomUser: owner.nom, idParcelle: 'plot-9', nomParcelle: 'Les Gravières', email: to.email });
      assert.equal(await status(await send(ALICE)), false);
      assert.equal(await status(await send(BRUNO)), true);
      assert.equal(await status(await share(BRUNO, ALICE)), false);
      // Bruno is only the recipient here. The scope follows `idOwner`, so his fault does not hit a
      // plot shared with him.
      assert.equal(await status(await share(ALICE, BRUNO)), true);
      assert.equal(await status(await sync()), true, 'Alice\'s fault is on another endpoint');
    });

    test('reset clears the scoped faults; a bad scope is refused', async () => {
      await fault({ mode: 'refuse', scope: { idUser: ALICE.id_utilisateur } });
      await post('/__test/reset', {});
      assert.deepEqual((await shown()).scoped, []);
      // The reset erased the accounts too, so Alice must exist again before her upload can show
      // that the fault is gone.
      await register(server, ALICE);
      assert.equal(await status(await sync()), true);
      // An explicit `null` is refused as well; it is not taken as a request for an unscoped fault.
      for (const scope of [{}, { idUser: '' }, { idUser: 7 }, 'alice', null]) {
        assert.deepEqual(await fault({ mode: 'refuse', scope }), { status: false }, JSON.stringify(scope));
      }
      assert.deepEqual((await shown()).scoped, []);
    });
  });

  test('rows lists every table with its count, without password hashes; reset empties tables and outbox', async () => {
    // Leaves a row in `reinitialisation` and a mail in the outbox, so that the reset below has
    // both to remove.
    await post('/api/reset_password.php', { email: ALICE.email, mot_de_passe: 'abcd1234' });
    await sync();
    const tables = await rows();
    // The comparison covers order as well as names, so adding, removing or moving a table means
    // changing this list.
    assert.deepEqual(Object.keys(tables), [
      'utilisateur',
      'utilisateur_parcelle',
      'parcelle',
      'session',
      'observation',
      'device_info',
      'partage',
      'suppression',
      'reinitialisation',
      'changement_adresse',
    ]);
    assert.equal(tables['utilisateur'].count, 3);
    assert.equal(tables['reinitialisation'].count, 1);
    assert.equal(tables['utilisateur'].rows[0]['email'], ALICE.email);
    // An encoded Argon2 hash carries the algorithm's name, so searching the whole JSON finds one
    // in any table or column.
    assert.ok(!JSON.stringify(tables).includes('argon2'), 'no hash');
    assert.equal(tables['session'].rows[0]['id_session'], 'Sess-0001');

    const outbox = (await (await fetch(`${base}/__test/outbox`)).json()) as { mails: { subject: string; text: string }[] };
    assert.equal(outbox.mails[0].subject, 'Zelvaro : votre nouveau mot de passe');
    assert.match(outbox.mails[0].text, /Votre nouveau mot de passe est : [0-9a-z]{8}\n/);

    await post('/__test/reset', {});
    assert.ok(Object.values(await rows()).every((table) => table.count === 0));
    // Read from the data directory rather than through the endpoint, which shows that the stored
    // mails themselves are gone.
    assert.deepEqual((await readOutbox(server.dataDir)), []);
  });
});
