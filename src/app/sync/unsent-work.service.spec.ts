import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { openTestStore, rawQueue, storeTestbed } from '../../testing/store-testing';
import { DatabaseService } from '../store/database.service';
import { ConnectionStatus, NetworkService } from './network.service';
import { SyncService, SyncStatus } from './sync.service';
import { UnsentWorkService } from './unsent-work.service';
import { ExchangedRowsService } from '../store/exchanged-rows.service';
import { featureOf } from '../../testing/store-testing';

/** A session of `observer` with its row flag and its observations' flags. */
async function session(db: DatabaseService, id: string, observer: string, etat: number, observations: number[] = []) {
  const q = rawQueue(db);
  await q.run("INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, '2026-06-01 9:0:0', 1, 1, 1, ?, 'p', ?)", [
    id,
    observer,
    etat,
  ]);
  for (const o of observations) await q.run('INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (0, 0, 0, ?, ?, ?)', [id, observer, o]);
}

async function setUp() {
  // A BehaviorSubject gives its current value to a late subscriber: the service subscribes only
  // after `statusKnown` resolves and still learns that it is offline.
  const network = new BehaviorSubject(ConnectionStatus.Offline);
  const bed = storeTestbed();
  bed.providers.push({
    provide: NetworkService,
    useValue: { statusKnown: async () => undefined, onNetworkChange: () => network, getCurrentNetworkStatus: () => network.value },
  });
  // The upload runs as the line sees them: each confirmed row, and the time of the last one.
  const confirmations = new Subject<void>();
  const status = signal<SyncStatus>({ queued: 0, inFlight: 0, lastConfirmedAt: null, failures: 0 });
  const runs: number[] = [];
  // `requestRun` only records the call and changes no row, so a test sets the status and emits the
  // confirmations itself.
  bed.providers.push({
    provide: SyncService,
    useValue: { confirmations: () => confirmations, status, requestRun: async () => void runs.push(Date.now()) },
  });
  const { db } = await openTestStore(DatabaseService, bed);
  // With no user the service sets its count to null without querying the store, so every test
  // needs this one.
  (db as unknown as { ctx: { user: unknown } }).ctx.user = { id_utilisateur: 'u1' };
  return { db, bed, network, confirmations, status, runs, unsent: TestBed.inject(UnsentWorkService) };
}

describe('UnsentWorkService', () => {
  it('counts the sessions of the current user that the server has not confirmed, their taps included', async () => {
    const { db, unsent } = await setUp();
    await session(db, 'new', 'u1', 0);
    // One observation at 0 is enough to count a session whose own flag is 1, and it counts once:
    // with 'new' and 'deleted' that makes 3.
    await session(db, 'changed-taps', 'u1', 1, [1, 0, 1]);
    await session(db, 'deleted', 'u1', 2);
    await session(db, 'confirmed', 'u1', 1, [1, 1]);
    await session(db, 'someone-else', 'u2', 0, [0]);
    unsent.refresh();
    await vi.waitFor(() => expect(unsent.unsent()).toBe(3));
    expect(unsent.line()?.main).toBe("3 observations en attente d'envoi");
    expect(unsent.line()?.offline).toBe(true);
  });

  it('a confirmed upload counts again and shows the time of the last one; a tap sends only when online', async () => {
    const { db, unsent, network, confirmations, status, runs } = await setUp();
    await session(db, 's', 'u1', 0);
    unsent.refresh();
    await vi.waitFor(() => expect(unsent.line()).toMatchObject({ main: "1 observation en attente d'envoi", lastUpload: null }));
    network.next(ConnectionStatus.Online);
    // The row must change before the confirmation is emitted, because the confirmation starts the
    // recount that reads it.
    await rawQueue(db).run("UPDATE session SET etat = 1 WHERE id_session = 's'");
    // Months start at 0, so 11 is December, shown as 23/12/2026.
    status.set({ ...status(), lastConfirmedAt: new Date(2026, 11, 23, 21, 5) });
    confirmations.next();
    await vi.waitFor(() =>
      expect(unsent.line()).toMatchObject({ main: 'Toutes vos observations sont envoyées', offline: false, lastUpload: 'Dernier envoi le 23/12/2026 à 21:05' }),
    );
    unsent.sendNow();
    network.next(ConnectionStatus.Offline);
    unsent.sendNow();
    expect(runs.length).toBe(1);
  });

  it('many confirmations in a burst fold into two counts: one at once, one after it', async () => {
    const { confirmations } = await setUp();
    const counted = vi.spyOn(featureOf(ExchangedRowsService), 'countUnsentSessions');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // The first confirmation starts a count; the other 199 arrive while it runs and only set one
      // flag, hence a single later recount.
      for (let i = 0; i < 200; i++) confirmations.next();
      expect(counted).toHaveBeenCalledTimes(1);
      await counted.mock.results[0].value;
      // The folded count waits for its pause; once it has run, nothing else is pending.
      await vi.runAllTimersAsync();
      await counted.mock.results[1]?.value;
      await vi.runAllTimersAsync();
      expect(counted).toHaveBeenCalledTimes(2);
      // A pending timer here would mean that a third count was scheduled.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // `setTimeout`.
      vi.useRealTimers();
    }
  });
});
