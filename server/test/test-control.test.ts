import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readOutbox } from '../app';
import type { TestServer } from './helpers';
import { ALICE, register, removeDir, sessionRow, startServer } from './helpers';

// Over a real connection: a dropped connection is only seen by a real client.
describe('test control', () => {
  let server: TestServer;
  let base: string;

  before(async () => {
    server = await startServer({ testControl: true });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const sync = (id = 'Sess-0001') => post('/api/sync_data.php', { table: 'session', data: sessionRow({ id_session: id }) });
  const fault = async (body: Record<string, unknown>) => (await (await post('/__test/fault', body)).json()) as Record<string, unknown>;
  const rows = async () =>
    ((await (await fetch(`${base}/__test/rows`)).json()) as { tables: Record<string, { count: number; rows: Record<string, unknown>[] }> })
      .tables;
  const sessionCount = async () => (await rows())['session'].count;

  beforeEach(async () => {
    assert.deepEqual(await (await post('/__test/reset', {})).json(), { status: true });
  });

  test('"refuse" and "http500" answer without storing, for `count` requests', async () => {
    await fault({ mode: 'refuse', count: 2 });
    assert.deepEqual(await (await sync()).json(), { status: false });
    assert.deepEqual(await (await sync()).json(), { status: false });
    assert.equal(await sessionCount(), 0);
    assert.equal((await (await sync()).json() as { status: boolean }).status, true, 'normal again after two');

    await fault({ mode: 'http500', count: 1 });
    const failed = await sync('Sess-0002');
    assert.equal(failed.status, 500);
    assert.equal(await sessionCount(), 1);
  });

  test('"drop-before" closes the connection and stores nothing; "drop-after" stores, then closes', async () => {
    await fault({ mode: 'drop-before', count: 1 });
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
    await assert.rejects(response.json());
    assert.equal(await sessionCount(), 1);
  });

  test('"slow" stores at once and answers after the delay', async () => {
    await fault({ mode: 'slow', count: 1, delayMs: 400 });
    let answered = false;
    const pending = sync().then(async (response) => {
      answered = true;
      return response.json();
    });
    while ((await sessionCount()) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(answered, false, 'stored before the answer');
    assert.deepEqual(await pending, { status: true, etat: '1', idSession: 'Sess-0001' });
  });

  test('without `count` a mode holds until "none"; `path` picks another endpoint', async () => {
    const set = await fault({ mode: 'refuse', path: '/api/login.php' });
    assert.deepEqual(set['fault'], { mode: 'refuse', path: 'login.php', remaining: null, delayMs: 0, applied: 0 });
    await register(server, ALICE);
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await (await post('/api/login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe })).json(), { status: false });
    }
    assert.equal((await (await sync()).json() as { status: boolean }).status, true, 'other endpoints unaffected');
    assert.equal(((await (await fetch(`${base}/__test/fault`)).json()) as { fault: { applied: number } }).fault.applied, 3);
    await fault({ mode: 'none' });
    assert.equal((await (await post('/api/login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe })).json() as { status: boolean }).status, true);
  });

  test('a fault request with an unknown mode or bad numbers is refused', async () => {
    for (const body of [{ mode: 'explode' }, { mode: 'slow', delayMs: -1 }, { mode: 'refuse', count: 0 }, { mode: 'refuse', count: 'two' }, {}]) {
      assert.deepEqual(await fault(body), { status: false }, JSON.stringify(body));
    }
  });

  test('rows lists every table with its count, without password hashes; reset empties tables and outbox', async () => {
    await register(server, ALICE);
    await post('/api/reset_password.php', { email: ALICE.email, mot_de_passe: 'abcd1234' });
    await sync();
    const tables = await rows();
    assert.deepEqual(Object.keys(tables), [
      'utilisateur',
      'utilisateur_parcelle',
      'parcelle',
      'session',
      'observation',
      'device_info',
      'partage',
      'suppression',
    ]);
    assert.equal(tables['utilisateur'].count, 1);
    assert.equal(tables['utilisateur'].rows[0]['email'], ALICE.email);
    assert.ok(!JSON.stringify(tables).includes('argon2'), 'no hash');
    assert.equal(tables['session'].rows[0]['id_session'], 'Sess-0001');

    const outbox = (await (await fetch(`${base}/__test/outbox`)).json()) as { mails: { subject: string; text: string }[] };
    assert.equal(outbox.mails[0].subject, 'Zelvaro : votre nouveau mot de passe');
    assert.match(outbox.mails[0].text, /abcd1234/);

    await post('/__test/reset', {});
    assert.ok(Object.values(await rows()).every((table) => table.count === 0));
    assert.deepEqual(readOutbox(server.dataDir), []);
  });
});
