/*
 * Drives the counting page and the correction page through their public methods, without rendering
 * them, and checks what a save leaves in the store and on screen. The row service is wrapped so
 * that a write first notes its name and then really runs, while toasts, alerts and the dialog's
 * dismissal are faked. The order of the shared call list therefore shows whether a dialog closed
 * before or after its writes were issued, and SQL queries show what was kept. Other cases make
 * commits fail, or hold one back, to pin down that a screen closes after the commit.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { VIBRATION } from '../platform/vibration';
import { ParcelleApexPage } from './parcelle-apex/parcelle-apex.page';
import { DatabaseService } from '../store/database.service';
import { afterNextFrame } from './after-frame';
import { CaptureSession } from './capture-session';
import { SessionInfoPage } from './session-info/session-info.page';
import { failCommitsOfSessions, featureOf, openTestStore, rawQueue, storeTestbed } from '../../testing/store-testing';
import { CaptureRowsService } from './capture-rows.service';

/**
 * A pause in real time for work the tests hold no promise for, such as the page's start or a save
 * that is not awaited.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/** Until the work deferred by the taps so far (their vibrations) has run. */
const drawn = () => new Promise<void>((r) => afterNextFrame(r));

/**
 * The user-interface kit replaced by recorders: vibrations, toasts and alerts are listed, and the
 * store operations and the dialog's dismissal are written into one ordered list of calls.
 */
class Kit {
  readonly vibrations: number[] = [];
  readonly toasts: string[] = [];
  readonly alerts: Array<{ header?: string; message?: string; answer(role?: string): void }> = [];
  readonly calls: string[] = [];
  /** The dialog the screen was opened in; null for a screen opened at its route. */
  constructor(readonly modal: HTMLIonModalElement | null = Object.assign(document.createElement('ion-modal'), { id: 'capture-modal' })) {}

  /**
   * The pages are built with new in an injection context, where a component's own providers do not
   * apply, so CaptureSession has to be provided here. The faked dismiss notes the id it is given,
   * which ties the close to the dialog of this kit.
   */
  get providers() {
    return [
      { provide: VIBRATION, useValue: { vibrate: (ms: number) => this.vibrations.push(ms) } },
      { provide: ToastController, useValue: { create: async (o: { message: string }) => ({ present: async () => this.toasts.push(o.message) }) } },
      {
        provide: AlertController,
        useValue: {
          create: async (o: { header?: string; message?: string }) => {
            let answer!: (role?: string) => void;
            // The promise settles when the test calls answer, standing for the user's tap.
            // CaptureSession.afterAnswer waits on it, so an alert left unanswered keeps its save
            // pending.
            const dismissed = new Promise<{ role?: string }>((r) => (answer = (role) => r({ role })));
            this.alerts.push({ ...o, answer });
            return { present: async () => undefined, onDidDismiss: () => dismissed };
          },
        },
      },
      { provide: ModalController, useValue: { dismiss: async (_d: unknown, _r: unknown, id: string) => this.calls.push('dismiss ' + id) } },
      { provide: IonModalToken, useValue: this.modal },
      CaptureSession,
    ];
  }
}

/**
 * The recorders are added before the store is opened, because TestBed takes no further providers
 * once something has been injected. Reads are not wrapped, so getListParcelle and getInfoSession
 * never show up in the calls.
 */
async function setUp(kit = new Kit()) {
  const bed = storeTestbed();
  bed.providers.push(...kit.providers);
  const { db } = await openTestStore(DatabaseService, bed);
  const rows = featureOf(CaptureRowsService);
  for (const name of ['addUserParcelle', 'addParcelle', 'addSession', 'addObservation', 'updateSession'] as const) {
    // Taken before the spy replaces the method, otherwise the wrapper would call itself. It is
    // bound because it is later called on its own and needs the service as this.
    const original = (rows[name] as (...args: unknown[]) => Promise<unknown>).bind(rows);
    vi.spyOn(rows, name).mockImplementation(((...args: unknown[]) => {
      kit.calls.push(name);
      return original(...args);
    }) as never);
  }
  return { kit, db, bed };
}

describe('ParcelleApexPage', () => {
  it('counts, vibrates at the threshold, undoes; the save issues its writes in order and closes once they are committed', async () => {
    const { kit, db, bed } = await setUp();
    // The observer's stored setting has to be there before ngOnInit, which reads it; the value 3
    // then replaces the default threshold.
    await bed.kv.set('u1', JSON.stringify({ threshold: 3 }));
    const page = TestBed.runInInjectionContext(() => new ParcelleApexPage());
    page.idUser = 'u1';
    page.ngOnInit();
    await settle();
    expect(page.thresholdApex()).toBe(3);

    page.addapex(0);
    page.addapex(1);
    // The count shows the tap as soon as the handler returns.
    expect([page.numberApex(), page.numberApex0(), page.numberApex1()]).toEqual([2, 1, 1]);
    page.addapex(2);
    // Felt once the frame with the count has been drawn, and none is lost.
    expect(kit.vibrations).toEqual([]);
    await drawn();
    // Stages 0, 1 and 2 give 80, 220 and 80, and the 600 follows the third tap, where the count
    // meets the threshold of 3.
    expect(kit.vibrations).toEqual([80, 220, 80, 600]);
    page.deleteLast();
    expect([page.numberApex(), page.numberApex2()]).toEqual([2, 0]);
    page.addapex(1);
    page.addapex(1);
    await drawn();
    // After the undo the count is 2, so the next tap reaches 3 again and gives 220 then 600. The
    // one after makes it 4 and gives 220 alone: the long signal marks reaching the threshold, not
    // being past it.
    expect(kit.vibrations).toEqual([80, 220, 80, 600, 220, 600, 220]);
    await settle();
    expect(kit.toasts).toEqual(['Dernière observation supprimée : Arrêt de croissance']);

    page.plots.addNew('Clos', 'p1', 'u1');
    page.saveSession();
    // Issued one after the other without waiting; the dialog closes once they are committed.
    expect(kit.calls).toEqual(['addUserParcelle', 'addParcelle', 'addSession', 'addObservation']);
    await settle(100);
    expect(kit.calls).toEqual(['addUserParcelle', 'addParcelle', 'addSession', 'addObservation', 'dismiss capture-modal']);
    expect(kit.toasts).toEqual(['Dernière observation supprimée : Arrêt de croissance', 'Observation enregistrée']);
    const q = rawQueue(db);
    // Stage 1 has one tap from before the undo and two from after it, hence 3; the undone stage 2
    // tap leaves 0.
    expect(await q.query('SELECT apex0, apex1, apex2, id_observateur, etat FROM session')).toEqual([
      { apex0: 1, apex1: 3, apex2: 0, id_observateur: 'u1', etat: 0 },
    ]);
    expect((await q.query<{ apex_value: number }>('SELECT apex_value FROM observation ORDER BY id_observation')).map((o) => o.apex_value)).toEqual([
      0, 1, 1, 1,
    ]);
  });

  it('a save whose commit fails keeps the counts and says so; « Réessayer » saves the session once', async () => {
    const { kit, db } = await setUp();
    const page = TestBed.runInInjectionContext(() => new ParcelleApexPage());
    page.idUser = 'u1';
    page.ngOnInit();
    await settle();
    const engine = await failCommitsOfSessions(db);
    page.thresholdApex.set(3);
    ([0, 1, 1] as const).forEach((stage) => page.addapex(stage));
    page.plots.addNew('Clos', 'p1', 'u1');
    page.saveSession();
    await settle(100);
    expect(kit.alerts.map((a) => a.message)).toEqual(["L'observation n'a pas pu être enregistrée sur cet appareil."]);
    expect(kit.toasts).not.toContain('Observation enregistrée');
    expect(kit.calls).not.toContain('dismiss capture-modal');
    expect([page.numberApex(), page.numberApex0(), page.numberApex1(), page.listObservation.length]).toEqual([3, 1, 2, 3]);
    const q = rawQueue(db);
    expect(await q.query('SELECT count(*) AS n FROM session')).toEqual([{ n: 0 }]);
    expect(await q.query('SELECT count(*) AS n FROM observation')).toEqual([{ n: 0 }]);
    // The plot is issued before the session, yet it is missing too: a failed commit leaves no part
    // of the save behind.
    expect(await q.query('SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 0 }]);

    // « Annuler » leaves the screen as it is; a second save fails again; « Réessayer » once the engine commits.
    kit.alerts[0].answer('cancel');
    await settle();
    expect(kit.calls).not.toContain('dismiss capture-modal');
    // This save gets through because commit clears its saving flag when the writes fail. Were the
    // flag still set, the call would return at once and no second alert would appear.
    page.saveSession();
    await settle(100);
    expect(kit.alerts).toHaveLength(2);
    await engine.heal();
    kit.alerts[1].answer('confirm');
    await settle(100);
    // The calls also hold the writes of the failed attempts, so just the last entry is compared.
    expect(kit.calls.at(-1)).toBe('dismiss capture-modal');
    expect(kit.toasts).toEqual(['Observation enregistrée']);
    // A single row after three attempts, since the first two kept nothing.
    expect(await q.query('SELECT apex0, apex1, apex2 FROM session')).toEqual([{ apex0: 1, apex1: 2, apex2: 0 }]);
    expect((await q.query<{ apex_value: number }>('SELECT apex_value FROM observation ORDER BY id_observation')).map((o) => o.apex_value)).toEqual([0, 1, 1]);
  });
});

describe('a capture screen opened at its route', () => {
  it('has no dialog to close: the save leaves for the home screen', async () => {
    const { kit } = await setUp(new Kit(null));
    // The navigation is replaced by a resolved promise, so the test needs no home route. With a
    // null modal, close takes the router's branch and no dismiss is noted.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const page = TestBed.runInInjectionContext(() => new ParcelleApexPage());
    page.idUser = 'u1';
    page.ngOnInit();
    await settle();
    page.addapex(0);
    page.plots.addNew('Clos', 'p1', 'u1');
    page.saveSession();
    await settle(100);
    expect(navigate).toHaveBeenCalledWith('/home');
    expect(kit.calls).toEqual(['addUserParcelle', 'addParcelle', 'addSession', 'addObservation']);
  });
});

describe('SessionInfoPage', () => {
  async function opened(apex: [number, number, number]) {
    const ctx = await setUp();
    // The row goes in through the raw queue, so the recorded calls start empty. Its etat of 1
    // differs from the 0 that a correction writes, which lets the tests tell whether a correction
    // reached the row.
    await rawQueue(ctx.db).run(
      "INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES ('S1', '2020-06-03 9:5:7', ?, ?, ?, 'u1', 'p1', 1)",
      apex,
    );
    const page = TestBed.runInInjectionContext(() => new SessionInfoPage());
    page.idSession = 'S1';
    page.ngOnInit();
    await settle();
    return { ...ctx, page };
  }

  it('closes after its update is committed, the topped save too', async () => {
    const { kit, db, page } = await opened([12, 8, 30]);
    expect(page.counts()).toEqual([12, 8, 30]);
    expect(page.ecimee()).toBe(false);

    let release!: () => void;
    // Holds the update back until release is called. The recording version runs after the gate, so
    // the update's name is noted at that point too.
    const gate = new Promise<void>((r) => (release = r));
    const update = featureOf(CaptureRowsService).updateSession as unknown as { getMockImplementation(): (...a: unknown[]) => Promise<void> };
    const recording = update.getMockImplementation();
    vi.mocked(featureOf(CaptureRowsService).updateSession).mockImplementationOnce(async (u) => {
      await gate;
      return recording(u);
    });
    page.counts.set([15, 8, 30]);
    const saved = page.saveSession();
    await settle();
    // With the update still pending, a dismissal here would mean that the screen closes without
    // waiting for the commit.
    expect(kit.calls).not.toContain('dismiss capture-modal');
    release();
    await saved;
    expect(kit.calls).toEqual(['updateSession', 'dismiss capture-modal']);
    const [row] = await rawQueue(db).query<Record<string, unknown>>('SELECT * FROM session');
    expect(row).toMatchObject({ apex0: 15, apex1: 8, apex2: 30, etat: 0 });
    // The session keeps its day and takes the time of the save, whose parts are written without
    // leading zeros, hence one or two digits.
    expect(String(row['date_session'])).toMatch(/^2020-06-03 \d{1,2}:\d{1,2}:\d{1,2}$/);

    // Closed once saved: a second tap on its way out saves nothing more.
    await page.saveSession();
    // After a successful save commit leaves its saving flag set, so a later call returns before it
    // writes or closes again.
    expect(kit.calls).toEqual(['updateSession', 'dismiss capture-modal']);
  });

  it('the topped save closes once its update is committed', async () => {
    const { kit, db, page } = await opened([12, 8, 30]);
    page.saveEcimee();
    // Checked before anything is awaited: the update is issued within the tap itself, and the
    // dismissal has to come later.
    expect(kit.calls).toEqual(['updateSession']);
    await settle(100);
    expect(kit.calls).toEqual(['updateSession', 'dismiss capture-modal']);
    expect(await rawQueue(db).query('SELECT apex0, apex1, apex2 FROM session')).toEqual([{ apex0: 999, apex1: 999, apex2: 999 }]);
  });

  it('a correction whose commit fails stays open with its counts and says so', async () => {
    const { kit, db, page } = await opened([12, 8, 30]);
    await failCommitsOfSessions(db);
    page.counts.set([15, 8, 30]);
    // Not awaited, because commit waits for the answer to its failure alert and this test gives
    // none.
    void page.saveSession();
    await settle(100);
    expect(kit.alerts.map((a) => a.message)).toEqual(["L'observation n'a pas pu être enregistrée sur cet appareil."]);
    expect(kit.calls).toEqual(['updateSession']);
    expect(kit.toasts).toEqual([]);
    expect(page.counts()).toEqual([15, 8, 30]);
    // The typed 15 stays on the screen while the row keeps 12 and its etat of 1, so the correction
    // is not lost and the store is unchanged.
    expect(await rawQueue(db).query('SELECT apex0, etat FROM session')).toEqual([{ apex0: 12, etat: 1 }]);
  });

  it('a topped session opens with the toggle on and empty fields; saved so, it writes nothing', async () => {
    const { kit, page } = await opened([999, 999, 999]);
    expect(page.ecimee()).toBe(true);
    // The 999 marks are not offered as counts to edit; the fields show null instead.
    expect(page.counts()).toEqual([null, null, null]);
    await page.saveSession();
    expect(kit.calls).toEqual(['dismiss capture-modal']);
  });

  it('an unknown session leaves the fields empty, and neither save writes or closes', async () => {
    // Built by hand, since opened would insert a row and load S1.
    const { kit, page } = await setUp().then(async (ctx) => {
      const p = TestBed.runInInjectionContext(() => new SessionInfoPage());
      p.idSession = 'missing';
      p.ngOnInit();
      await settle();
      return { ...ctx, page: p };
    });
    page.counts.set([1, 2, 3]);
    await page.saveSession();
    page.saveEcimee();
    expect(kit.calls).toEqual([]);
  });
});
