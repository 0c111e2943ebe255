import { WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ServerOnTheLine, account } from '../../testing/server-on-the-line';
import { openTestStore, rawQueue, storeTestbed } from '../../testing/store-testing';
import { ManualNetworkState, NETWORK_STATE } from '../platform/network-state';
import { TOKEN_KEY } from '../store/key-value-store';
import { DatabaseService } from '../store/database.service';
import { ExchangeService } from './exchange.service';
import { NetworkService } from './network.service';
import { DEFAULT_SYNC_SETTINGS, RunSummary, SYNC_SETTINGS, SyncService, SyncSettings, SyncStatus, backoffDelay } from './sync.service';
import { PlotRowsService } from '../parcelle-info/plot-rows.service';
import { featureOf } from '../../testing/store-testing';

const lines: ServerOnTheLine[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Splicing empties the list while handing over its servers, so the next teardown does not close
  // them a second time.
  await Promise.all(lines.splice(0).map((l) => l.close()));
});

/** The upload requests that reached the line, as table and key, and as sent. */
const uploadsOf = (server: ServerOnTheLine) => server.requests.filter((r) => r.path === 'sync_data.php').map((r) => r.body as { table: string; data: Record<string, unknown>; revision?: number });

async function setup(settings: Partial<SyncSettings> = {}, { online = true } = {}) {
  // The real stand-in server, answering every upload as it comes, or failing it while `down`.
  const line = await ServerOnTheLine.start();
  // Registered as soon as it has started, so it is closed even if a later step of the setup
  // throws.
  lines.push(line);
  const network = new ManualNetworkState(online);
  const bed = storeTestbed();
  bed.providers.push(
    { provide: NETWORK_STATE, useValue: network },
    {
      provide: SYNC_SETTINGS,
      useValue: { periodMs: 3_600_000, maxInFlight: 4, backoffBaseMs: 3_600_000, backoffMaxMs: 3_600_000, changeDelayMs: 5, ...settings },
    },
  );
  // The token is issued by the server for this account and must be stored before any run, since an
  // upload without one is refused before it is sent.
  await bed.kv.set(TOKEN_KEY, await line.register(account('u1')));
  const { db } = await openTestStore(DatabaseService, bed);
  // The status says Offline until the first reading is applied. Waiting here means the sync
  // service, created further down, starts from the real state.
  await TestBed.inject(NetworkService).statusKnown();
  const q = rawQueue(db);
  const addSessions = (...ids: string[]) =>
    Promise.all(
      ids.map((id) =>
        q.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, '2020-06-03 9:5:7', 1, 2, 3, 'u1', 'p1', 0)`, [id]),
      ),
    );
  const sync = TestBed.inject(SyncService);
  const finished: RunSummary[] = [];
  // Subscribed before the first run, so the list can already hold an entry when a test begins;
  // tests look at the last one and not at the length.
  sync.runsFinished().subscribe((r) => finished.push(r));
  // The run of the network's first reading has nothing to send yet.
  await sync.requestRun();
  const server = {
    line,
    set down(down: boolean) {
      line.down = down;
    },
    get sent() {
      // A session row carries a plot id as well, so the session id has to be tried first; only
      // rows without one fall back to the plot id. The list is rebuilt at each read, which lets a
      // polling test see new requests.
      return uploadsOf(line).map((b) => ({ table: b.table, id: b.data['id_session'] ?? b.data['id_parcelle'] }));
    },
    get bodies() {
      return uploadsOf(line).map((b) => ({ data: b.data, revision: b.revision }));
    },
  };
  return { server, network, db, q, sync, bed, addSessions, finished };
}

/**
 * Sorted by id, so each position stands for a known row: the first flag is that of Sess-1.
 */
const flags = async (q: ReturnType<typeof rawQueue>) => (await q.query<{ etat: number }>('SELECT etat FROM session ORDER BY id_session')).map((r) => r.etat);

describe('SyncService', () => {
  it('waits longer after each failure: the wait grows, is capped and jittered', () => {
    const s = { backoffBaseMs: 1000, backoffMaxMs: 300_000 };
    // With the random source at 1 the wait doubles from 1000 ms: the fourth failure gives 1000 ×
    // 2^3 = 8000. The tenth would give 512 000 and is cut to 300 000.
    expect([1, 2, 3, 4, 10, 30].map((n) => backoffDelay(n, s, () => 1))).toEqual([1000, 2000, 4000, 8000, 300_000, 300_000]);
    // At the other end of the random range the third wait is 2000, half of the 4000 above, so
    // jitter still leaves a real pause.
    expect(backoffDelay(3, s, () => 0)).toBe(2000);
  });

  it('a failure stops the queue; nothing more goes until the network comes back, which sends at once', async () => {
    const t = await setup({ maxInFlight: 2 });
    await t.addSessions('Sess-1', 'Sess-2', 'Sess-3', 'Sess-4', 'Sess-5');
    t.server.down = true;
    await t.sync.requestRun();
    // The two requests in flight failed; the three others were not sent.
    expect(t.server.sent).toHaveLength(2);
    // Two requests failed but the count is 1: failures of the same run count once, so the number
    // in flight does not lengthen the wait.
    expect(t.sync.status().failures).toBe(1);
    // Runs asked for meanwhile wait for the end of the (hour-long) wait.
    await t.sync.requestRun();
    await TestBed.inject(ExchangeService).syncData();
    expect(t.server.sent).toHaveLength(2);
    expect(t.finished.at(-1)).toMatchObject({ confirmed: 0, failed: 2 });

    t.server.down = false;
    // The network must go down first: it is already up, and NetworkService drops a status equal to
    // the current one.
    t.network.set(false);
    t.network.set(true);
    // The two failed requests plus all five rows, since the two that failed go again: 2 + 5 = 7.
    await vi.waitFor(() => expect(t.server.sent).toHaveLength(7));
    // Seven requests received does not mean seven answers recorded, so a run is awaited before the
    // flags are read.
    await t.sync.requestRun();
    expect(await flags(t.q)).toEqual([1, 1, 1, 1, 1]);
    expect(t.sync.status()).toMatchObject({ failures: 0, queued: 0, inFlight: 0, lastConfirmedAt: expect.any(Date) });
    expect(t.finished.at(-1)).toMatchObject({ confirmed: 5, failed: 0 });
  });

  it('after a short wait the next run goes by itself', async () => {
    const t = await setup({ backoffBaseMs: 20, backoffMaxMs: 20 });
    await t.addSessions('Sess-1');
    t.server.down = true;
    await t.sync.requestRun();
    t.server.down = false;
    // Nothing asks for this second request: the timer is an hour away and the network did not
    // change, so it comes from the 20 ms wait alone.
    await vi.waitFor(() => expect(t.server.sent).toHaveLength(2));
    await t.sync.requestRun();
    expect(await flags(t.q)).toEqual([1]);
  });

  it('however long the server stays away, tries keep coming one row at a time, and the first answer sends every waiting row', async () => {
    // Uncapped, the wait would have reached 10 × 2^9 ms (5 s) by the tenth failure.
    const t = await setup({ backoffBaseMs: 10, backoffMaxMs: 40, maxInFlight: 4 });
    await t.addSessions('Sess-1', 'Sess-2', 'Sess-3', 'Sess-4', 'Sess-5', 'Sess-6');
    t.server.down = true;
    await t.sync.requestRun();
    expect(t.server.sent).toHaveLength(4);
    await vi.waitFor(() => expect(t.sync.status().failures).toBeGreaterThanOrEqual(10), { timeout: 3000 });
    // Every try after the first failure was one request.
    const failures = t.sync.status().failures;
    // The first failure covers the four initial requests, so N failures mean N - 1 single tries
    // after it. One more may already be out with its failure not yet counted: for 10 failures, 9
    // or 10 requests.
    expect(t.server.sent.length - 4).toBeGreaterThanOrEqual(failures - 1);
    expect(t.server.sent.length - 4).toBeLessThanOrEqual(failures);
    t.server.down = false;
    await vi.waitFor(async () => expect(await flags(t.q)).toEqual([1, 1, 1, 1, 1, 1]), { timeout: 3000 });
    expect(t.sync.status().failures).toBe(0);
  });

  it('the default wait between tries stays under 10 s whatever the failures', () => {
    // The random source at 1 gives the longest wait, and a count this high checks that the cap
    // holds far beyond ordinary use.
    expect(backoffDelay(1000, DEFAULT_SYNC_SETTINGS, () => 1)).toBeLessThanOrEqual(10_000);
  });

  // No row calls the service directly; each trigger has to reach it by itself. The hour-long timer
  // of the setup cannot be what starts the run.
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => unknown]>([
    ['a local change, shortly after it', () => featureOf(PlotRowsService).updateSessionBeforeDelete('Sess-1')],
    ['the return to the foreground', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the network coming back', (t) => (t.network.set(false), t.network.set(true))],
  ])('a run starts on %s, from any screen', async (_name, trigger) => {
    const t = await setup();
    await t.addSessions('Sess-1');
    await trigger(t);
    await vi.waitFor(() => expect(t.server.sent).toEqual([{ table: 'session', id: 'Sess-1' }]));
  });

  it('the timer starts runs while online, none while offline', async () => {
    const t = await setup({ periodMs: 30 });
    await t.addSessions('Sess-1');
    await vi.waitFor(() => expect(t.server.sent).toHaveLength(1));
    t.network.set(false);
    await t.addSessions('Sess-2');
    // Three ticks of the timer while offline: none of them sends.
    const ticks = vi.spyOn(t.sync, 'requestRun');
    // The spy still calls the real method, so these are true ticks, some 30 ms apart, and not just
    // counted calls.
    await vi.waitFor(() => expect(ticks.mock.calls.length).toBeGreaterThanOrEqual(3));
    // Waits for whatever those ticks started, so that an upload wrongly begun would be in the log
    // before it is checked.
    await Promise.all(ticks.mock.results.map((r) => r.value));
    expect(t.server.sent).toHaveLength(1);
    expect(await flags(t.q)).toEqual([1, 0]);
  });

  it('a queued row changed after it was read ahead goes again with the change, and only then is marked sent', async () => {
    const t = await setup({ maxInFlight: 1 });
    // With one request at a time, Sess-3 is still waiting its turn while Sess-1 is being answered.
    await t.addSessions('Sess-1', 'Sess-2', 'Sess-3');
    // While the first request is unanswered, the user corrects the third session, already read.
    t.server.line.meanwhile = (body) =>
      (body['data'] as Record<string, unknown>)['id_session'] === 'Sess-1' && t.q.run(`UPDATE session SET apex0 = 9 WHERE id_session = 'Sess-3'`);
    await t.sync.requestRun();
    const sess3 = t.server.bodies.filter((b) => b.data['id_session'] === 'Sess-3').map((b) => [b.data['apex0'], b.revision]);
    // Each pair is apex0 and the revision. The copy read ahead goes first as [1, 0]; the update
    // raised the row's revision to 1 without naming it, so the answer to revision 0 must not mark
    // the row as sent, and [9, 1] follows.
    expect(sess3).toEqual([
      [1, 0],
      [9, 1],
    ]);
    expect(await flags(t.q)).toEqual([1, 1, 1]);
    // Three rows and one repeat. A fifth request would mean that an unchanged row was sent twice.
    expect(t.server.sent).toHaveLength(4);
  });

  it('the status follows a run a few times a second, not at every answer, and is exact once the run is over', async () => {
    const t = await setup({ maxInFlight: 2 });
    await t.addSessions(...Array.from({ length: 30 }, (_, i) => `Sess-${String(i).padStart(2, '0')}`));
    // Reaches a private field through a cast to count its writes. The compiler does not check that
    // name, so renaming the field breaks this test only when it runs.
    const updates = vi.spyOn((t.sync as unknown as { statusSignal: WritableSignal<SyncStatus> }).statusSignal, 'set');
    await t.sync.requestRun();
    expect(t.server.sent).toHaveLength(30);
    // One update per answer would be some sixty (the counts change as each row goes and as it comes back).
    expect(updates.mock.calls.length).toBeLessThan(10);
    expect(t.sync.status()).toMatchObject({ queued: 0, inFlight: 0, failures: 0, lastConfirmedAt: expect.any(Date) });
  });

  it('stores the time of the last confirmed upload, for the next start', async () => {
    const t = await setup();
    await t.addSessions('Sess-1');
    await t.sync.requestRun();
    const at = t.sync.status().lastConfirmedAt!;
    // Polled, because the end of the run is not taken to mean that this write is done. The ISO
    // text keeps milliseconds, so the comparison is exact.
    await vi.waitFor(async () => expect(await t.bed.kv.get('SYNC_LAST_CONFIRMED')).toBe(at.toISOString()));
  });
});
