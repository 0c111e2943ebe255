/*
 * Runs two real server processes on one database and checks that they act as a single server under
 * concurrent requests. Setup starts both, creates an account through one and logs in through the
 * other; the token from that login is then used for uploads to both. Requests are spread over the
 * processes, and the outcome is read through a store the test opens itself, not through either
 * server. The tests share the database, so they keep their rows apart by session identifier.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Store } from '../store';
import { openStore } from '../store';
import type { ServerProcess } from './helpers';
import { ALICE, freshDatabaseUrl, inParallel, observationRow, removeDir, sessionRow, spawnServer, temporaryDir } from './helpers';

// Two server processes on one database (one data folder for SQLite), as behind a load balancer.
describe('two server processes on one database', () => {
  let dataDir: string;
  // Starts as an empty list so that the cleanup can run even when setup fails before a process
  // exists.
  let servers: ServerProcess[] = [];
  let store: Store;
  let jwt: string;

  before(async () => {
    dataDir = temporaryDir();
    const databaseUrl = (await freshDatabaseUrl()) ?? '';
    // A window of 600000 ms is ten minutes, long enough that failed logins do not expire in the
    // middle of the count.
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, RATE_LIMIT_MAX: '4', RATE_LIMIT_WINDOW_MS: '600000' };
    // Started together: the schema's steps are taken once, under the migration lock.
    const started = await Promise.allSettled([spawnServer(env), spawnServer(env)]);
    servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    for (const result of started) {
      if (result.status === 'rejected') {
        throw result.reason;
      }
    }
    store = await openStore({ dataDir, databaseUrl: databaseUrl || undefined });
    assert.equal((await servers[0].post('create_user.php', ALICE))['status'], true);
    const login = await servers[1].post('login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe });
    assert.equal(login['status'], true, 'an account made through one process logs in through the other');
    jwt = String(login['jwt']);
  });
  after(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    // The store is undefined when setup threw before opening it. The folder goes last, once
    // nothing uses it any more.
    await store?.close();
    removeDir(dataDir);
  });

  /** Sends one row through the processes in turn, as a load balancer would. */
  let turn = 0;
  // The counter advances synchronously when a task starts, so concurrent tasks still alternate
  // strictly between the processes. It is not reset between tests.
  const upload = (table: string, data: Record<string, unknown>) => servers[turn++ % servers.length].post('sync_data.php', { table, data, jwt });

  test('one token key and one rate-limit count for both', async () => {
    const [first, second] = servers;
    assert.equal(await store.settings.tokenSecret().then((key) => key.length), 32);
    // Failed logins count, 4 per window: through both processes in turn, the fifth is refused.
    const logins = [first, second, first, second, first].map((server) => () => server.post('login.php', { email: ALICE.email, mot_de_passe: 'wrong' }));
    // Run one at a time so that the refusal falls exactly on the fifth. Separate counts would see
    // three failures in one process and two in the other, both under the limit of 4, and refuse
    // nothing.
    const answers = await inParallel(logins, 1);
    assert.deepEqual(
      answers.map((answer) => answer['httpStatus']),
      [200, 200, 200, 200, 429],
    );
  });

  test('the same rows sent through both at once are stored once each, with no request refused', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => observationRow({ id_session: 'Sess-twice', id_observation: i + 1, apex_value: i % 3 }));
    // 400 requests carry 200 distinct rows. A repeat must be answered just like a first arrival,
    // which is why the set of answers below has a single member.
    const answers = await inParallel(
      [...rows, ...rows].map((row) => () => upload('observation', row)),
      64,
    );
    assert.deepEqual(new Set(answers.map((answer) => `${answer['httpStatus']} ${answer['status']} ${answer['etat']}`)), new Set(['200 true 1']));
    const stored = (await store.control.rows('observation')).filter((row) => row['id_session'] === 'Sess-twice');
    assert.equal(stored.length, 200);
    // No stored order is assumed: sorted as numbers, the identifiers must be exactly 1 to 200.
    assert.deepEqual(
      stored.map((row) => row['id_observation']).sort((a, b) => Number(a) - Number(b)),
      rows.map((row) => row.id_observation),
    );
  });

  test('one session sent at many revisions at once through both keeps the content of the highest', async () => {
    const REVISIONS = 80;
    // Highest first, then the rest: the later content is under way while earlier ones still arrive.
    const order = Array.from({ length: REVISIONS }, (_, i) => (i === 0 ? REVISIONS - 1 : i - 1));
    // The revisions go out as 79, 0, 1 and so on up to 78. Parity picks the process, so the
    // highest goes to the second one and the even ones go to the first. The counter apex0 repeats
    // the revision to show whose content was kept.
    const answers = await inParallel(
      order.map((revision) => () =>
        servers[revision % servers.length].post('sync_data.php', {
          table: 'session',
          data: sessionRow({ id_session: 'Sess-latest', apex0: revision }),
          revision,
          jwt,
        }),
      ),
      64,
    );
    // An outdated revision is answered as a success too, although its content is not kept.
    assert.ok(answers.every((answer) => answer['status'] === true && answer['etat'] === '1'));
    const [row] = (await store.control.rows('session')).filter((one) => one['id_session'] === 'Sess-latest');
    // Content and revision are checked together, since a row mixing the two from different
    // requests would also be wrong.
    assert.deepEqual([row['apex0'], row['revision']], [REVISIONS - 1, REVISIONS - 1]);
  });

  test('sessions deleted while their observations are still arriving keep none of them', async () => {
    const SESSIONS = 20;
    const TAPS = 100;
    const tasks: (() => Promise<Record<string, unknown>>)[] = [];
    for (let s = 0; s < SESSIONS; s++) {
      const id_session = `Sess-race-${s}`;
      tasks.push(() => upload('session', sessionRow({ id_session })));
      for (let i = 1; i <= TAPS; i++) {
        tasks.push(() => upload('observation', observationRow({ id_session, id_observation: i })));
        // The deletion is queued after tap 50, so taps 51 to 100 start after it. With 20 sessions
        // that makes 20 × (1 + 100 + 1) = 2040 requests.
        if (i === TAPS / 2) {
          tasks.push(() => upload('session', sessionRow({ id_session, etat: 2 })));
        }
      }
    }
    // Sent in order, 64 at a time: each deletion is under way among dozens of its session's uploads.
    const answers = await inParallel(tasks, 64);
    assert.ok(
      answers.every((answer) => answer['httpStatus'] === 200 && answer['status'] === true),
      'every request carried out',
    );
    const raced = (row: Record<string, unknown>) => String(row['id_session']).startsWith('Sess-race-');
    assert.equal((await store.control.rows('session')).filter(raced).length, 0);
    assert.equal((await store.control.rows('observation')).filter(raced).length, 0, 'no observation outlives its session');
    // Guards the test itself: a tap answered with etat 2 met a deleted session. Had none done so,
    // the empty tables above would say nothing about the race.
    const late = answers.filter((answer) => 'idObservation' in answer && answer['etat'] === '2').length;
    assert.ok(late > 0, 'some taps arrived after their session was deleted');
  });
});
