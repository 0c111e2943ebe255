import { APIRequestContext, BrowserContext, Page, Request, expect, test } from '@playwright/test';
import type { Database } from 'sql.js';
import { TestAccount, loggedInAccount, loginThroughUi, newAccount, postAs, registerOnServer } from './support/auth';
import { QUIET_PAGE, sqlEngine, writeStoredImage } from './support/seed';
import { SeenRequest, SlowProxy } from './support/proxy';
import { Row, queryStore, readStore, storedImageBytes } from './support/store';
import type { KeyColumns, SyncTable } from '../src/app/domain/wire';

// Requests are watched from the page itself, with no worker between them.
test.use({ serviceWorkers: 'block' });

const TICK_MS = 20_000;

/**
 * Prepares the page: a fake clock (so the 20-second upload timer can be run forward) and, when
 * asked, a start in which the platform reports no network: the application then starts Offline
 * and only the network's coming back makes it Online.
 */
async function prepare(page: Page): Promise<void> {
  await page.clock.install();
  await page.addInitScript(() => {
    if (sessionStorage.getItem('e2e-start-offline') !== '1') return;
    sessionStorage.removeItem('e2e-start-offline');
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
    let forced = true;
    window.addEventListener('online', () => (forced = false));
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => (forced ? false : real.get!.call(navigator)) });
  });
}

/** Rewrites the stored database from a page of the origin where the application is not running. */
async function rewriteStore(page: Page, write: (db: Database) => void): Promise<void> {
  await page.goto(QUIET_PAGE);
  const db = new (await sqlEngine()).Database((await storedImageBytes(page))!);
  write(db);
  await writeStoredImage(page, db.export());
  db.close();
}

/** Rewrites the stored database, then opens the home screen. */
async function seed(page: Page, write: (db: Database) => void, { startOffline = false } = {}): Promise<void> {
  await rewriteStore(page, write);
  if (startOffline) await page.evaluate(() => sessionStorage.setItem('e2e-start-offline', '1'));
  await page.goto('/home');
  await expect(page.locator('ion-title', { hasText: 'Accueil' })).toBeVisible();
}

interface Backlog {
  plot: string;
  sessions: string[];
  observations: number;
}

/** One plot with its link and sessions, and `observations` taps on the first session, all to be sent. */
function backlog(db: Database, idUser: string, tag: string, sessions: number, observations: number): Backlog {
  const plot = `plot-${tag}`;
  db.run('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, 1, 0)', [idUser, plot]);
  db.run('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, 0)', [plot, `Parcelle ${tag}`, idUser]);
  const ids = Array.from({ length: sessions }, (_, i) => `Sess-${tag}-${i}`);
  ids.forEach((id, i) =>
    db.run(
      `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      [id, `2020-06-${String(10 + i).padStart(2, '0')} 9:5:7`, 10 + i, 20, 30 - i, idUser, plot],
    ),
  );
  for (let i = 0; i < observations; i++) {
    db.run('INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, 0)', [
      i % 3,
      43.6 + i * 1e-5,
      3.87 - i * 1e-5,
      ids[0],
      idUser,
    ]);
  }
  return { plot, sessions: ids, observations };
}

/** Uploads a session straight to the server, then stores it here as deleted offline. */
async function deletedSession(request: APIRequestContext, idUser: string, plot: string, id: string) {
  const data = { id_session: id, date_creation: null, date_maj: null, date_session: '2020-05-01 8:0:0', apex0: 1, apex1: 2, apex2: 3, id_observateur: idUser, id_parcelle: plot, etat: 0 };
  const res = await postAs(request, idUser, 'sync_data.php', { table: 'session', data });
  expect((await res.json()).status).toBe(true);
  return (db: Database) =>
    db.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, ?, 1, 2, 3, ?, ?, 2)`, [
      id,
      data.date_session,
      idUser,
      plot,
    ]);
}

/** The first key column of each uploaded table, as the wire names them. */
const FIRST_KEY: { [T in SyncTable]: KeyColumns<T>[0] } = {
  utilisateur_parcelle: 'id_parcelle',
  parcelle: 'id_parcelle',
  session: 'id_session',
  observation: 'id_observation',
  device_info: 'id_config',
};

/** "table:key" of an upload request. */
function uploadKey(body: { table: SyncTable; data: Record<string, unknown> }): string {
  const { table, data } = body;
  return `${table}:${data[FIRST_KEY[table]]}`;
}

/**
 * The upload requests of the page, in the order sent. The device row is left out: whether it
 * went up already with the login's first entry into the home screen depends on timing.
 */
function watchUploads(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/sync_data.php')) return;
    const key = uploadKey(r.postDataJSON());
    if (!key.startsWith('device_info:')) sent.push(key);
  });
  return sent;
}

type Tables = Record<string, Row[]>;

/** The rows of this user on the server, in the columns that both sides hold. */
async function serverRowsOf(page: Page, idUser: string): Promise<Tables> {
  const { tables } = await (await page.request.get('/__test/rows')).json();
  const mine = (t: string, member: string) => (tables[t].rows as Row[]).filter((r) => r[member] === idUser);
  return {
    utilisateur_parcelle: mine('utilisateur_parcelle', 'id_utilisateur').map((r) => pick(r, ['id_parcelle', 'statut'])),
    parcelle: mine('parcelle', 'id_proprietaire').map((r) => pick(r, ['id_parcelle', 'nom_parcelle'])),
    session: mine('session', 'id_observateur').map((r) => pick(r, ['id_session', 'date_session', 'apex0', 'apex1', 'apex2', 'id_parcelle'])),
    observation: mine('observation', 'id_observateur').map((r) => pick(r, ['id_observation', 'apex_value', 'latitude', 'longitude', 'id_session'])),
    device_info: mine('device_info', 'id_utilisateur').map((r) => pick(r, ['id_config', 'device_platform'])),
  };
}

/** The same columns of the local rows, with their flags. */
async function localRowsOf(page: Page, idUser: string): Promise<{ rows: Tables; flags: number[] }> {
  const q = await readStore(page);
  const rows: Tables = {
    utilisateur_parcelle: q('SELECT id_parcelle, statut FROM utilisateur_parcelle WHERE id_utilisateur = ?', [idUser]),
    parcelle: q('SELECT id_parcelle, nom_parcelle FROM parcelle WHERE id_proprietaire = ?', [idUser]),
    session: q('SELECT id_session, date_session, apex0, apex1, apex2, id_parcelle FROM session WHERE id_observateur = ?', [idUser]),
    observation: q('SELECT id_observation, apex_value, latitude, longitude, id_session FROM observation WHERE id_observateur = ?', [idUser]),
    device_info: q('SELECT id_config, device_platform FROM device_info WHERE id_utilisateur = ?', [idUser]),
  };
  const flags = ['utilisateur_parcelle', 'parcelle', 'session', 'observation', 'device_info'].flatMap((t) =>
    q(`SELECT etat FROM ${t}`).map((r) => r['etat'] as number),
  );
  return { rows, flags };
}

function pick(row: Row, columns: string[]): Row {
  return Object.fromEntries(columns.map((c) => [c, row[c]]));
}

const sorted = (t: Tables): Tables =>
  Object.fromEntries(Object.entries(t).map(([k, rows]) => [k, [...rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))]));

/**
 * Waits until every local row is in step, then checks that the server holds exactly these rows,
 * once each. With `retick`, the timer is run forward again every few seconds meanwhile, as it
 * fires on a phone (a tick missed while the application was still learning that it is online).
 */
async function expectInStep(page: Page, idUser: string, { retick = true } = {}): Promise<Tables> {
  await expect(async () => {
    const left = (await localRowsOf(page, idUser)).flags.filter((f) => f !== 1).length;
    if (left && retick) await tick(page);
    expect(left).toBe(0);
  }).toPass({ timeout: 30_000, intervals: [1000, 3000] });
  const local = await localRowsOf(page, idUser);
  expect(sorted(await serverRowsOf(page, idUser))).toEqual(sorted(local.rows));
  return local.rows;
}

/** Runs the upload timer forward by one period. */
const tick = (page: Page) => page.clock.fastForward(TICK_MS);

/**
 * Runs the timer forward until a run has started, that is until the first upload request of it
 * has gone: a tick that comes while the application has not yet learnt that it is online does
 * nothing, as on a phone. The requests are counted from `before`: the home screen's entry and the
 * network coming back start a run of their own, which may have sent every row by the time this
 * is called.
 */
async function tickUntilSent(page: Page, sent: string[], before = sent.length): Promise<void> {
  await expect(async () => {
    if (sent.length === before) await tick(page);
    await expect.poll(() => sent.length, { timeout: 1500 }).toBeGreaterThan(before);
  }).toPass({ timeout: 20_000 });
}

/** Waits until `n` more upload requests have been sent. */
async function sentAtLeast(sent: string[], n: number): Promise<void> {
  await expect.poll(() => sent.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(n);
}

// ---- faults, set on the server for the test's own user only: other tests use the same server at the same time

type Fault = 'refuse' | 'drop-before' | 'drop-after' | 'http500' | 'not-json' | 'slow';

/** The users whose uploads this test has faulted on the server, cleared after it whatever its outcome. */
const faultedUsers = new Set<string>();

async function setServerFault(request: APIRequestContext, idUser: string, mode: Fault | 'none', delayMs = 0): Promise<void> {
  const res = await request.post('/__test/fault', { data: { mode, delayMs, scope: { idUser } } });
  expect((await res.json()).status, `fault "${mode}" set`).toBe(true);
}

/**
 * Makes the server meet `idUser`'s uploads with `mode` until `clearFault`; tells which of the
 * page's upload requests have been settled (answered, or failed), the device row left out.
 */
async function fault(page: Page, idUser: string, mode: Fault, delayMs = 3000): Promise<{ settled: () => number; settledFor: (key: string) => number }> {
  const settled: string[] = [];
  const done = (r: Request) => {
    if (!r.url().endsWith('/api/sync_data.php')) return;
    const key = uploadKey(r.postDataJSON());
    if (!key.startsWith('device_info:')) settled.push(key);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  faultedUsers.add(idUser);
  await setServerFault(page.request, idUser, mode, delayMs);
  return { settled: () => settled.length, settledFor: (key) => settled.filter((k) => k === key).length };
}

async function clearFault(page: Page, idUser: string): Promise<void> {
  await setServerFault(page.request, idUser, 'none');
  faultedUsers.delete(idUser);
}

test.afterEach(async ({ request }) => {
  for (const idUser of faultedUsers) await setServerFault(request, idUser, 'none');
  faultedUsers.clear();
});

async function setOnline(context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online);
}

test.describe('upload runs', () => {
  test('300 rows recorded offline reach the server once each when the network comes back; a deletion is removed after its confirmation', async ({
    page,
    context,
  }) => {
    await prepare(page);
    const account = await loggedInAccount(page);
    const id = account.id_utilisateur;
    const removeLater = await deletedSession(page.request, id, `plot-${id}-a`, `Sess-${id}-del`);
    const sent = watchUploads(page);
    let rows!: Backlog;
    await seed(
      page,
      (db) => {
        rows = backlog(db, id, `${id}-a`, 1, 297);
        removeLater(db);
      },
      { startOffline: true },
    );
    await setOnline(context, false);
    await tick(page);
    await tick(page);
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    const q = await readStore(page);
    expect(q(`SELECT etat, count(*) AS n FROM observation GROUP BY etat`)).toEqual([{ etat: 0, n: 297 }]);
    expect(q(`SELECT etat FROM session WHERE id_session = ?`, [`Sess-${id}-del`])).toEqual([{ etat: 2 }]);

    await setOnline(context, true);
    await tickUntilSent(page, sent, 0);
    await expect.poll(() => queryStore(page, 'SELECT count(*) AS n FROM session WHERE id_session = ?', [`Sess-${id}-del`]), { timeout: 30_000 }).toEqual([{ n: 0 }]);
    const local = await expectInStep(page, id, { retick: false });
    expect(local['observation']).toHaveLength(rows.observations);
    expect(local['session'].map((s) => s['id_session'])).toEqual(rows.sessions);
    // One request per row: the 300 rows and the deleted session, none of them twice.
    expect(sent).toHaveLength(301);
    expect(new Set(sent).size).toBe(301);
  });

  for (const mode of ['refuse', 'drop-before', 'drop-after', 'http500', 'not-json'] as const) {
    test(`a run that meets "${mode}" changes nothing here; once it clears the next run settles every row`, async ({ page }) => {
      await prepare(page);
      const account = await loggedInAccount(page);
      const id = account.id_utilisateur;
      const removeLater = await deletedSession(page.request, id, `plot-${id}-f`, `Sess-${id}-del`);
      const faulty = await fault(page, id, mode);
      const sent = watchUploads(page);
      await seed(page, (db) => {
        backlog(db, id, `${id}-f`, 2, 10);
        removeLater(db);
      });
      await tickUntilSent(page, sent, 0);
      const failing = mode !== 'refuse';
      // A refusal is an answer: the run goes on through the link, plot, two sessions, ten taps and
      // the deletion. A request left without an answer stops the run: only the four in flight
      // went, and they go again after a wait, not the rows behind them.
      await expect.poll(faulty.settled, { timeout: 20_000 }).toBeGreaterThanOrEqual(failing ? 4 : 15);
      await page.waitForTimeout(300);
      const during = await localRowsOf(page, id);
      expect(during.flags.filter((f) => f === 1)).toEqual([]);
      expect(during.rows['session']).toHaveLength(3);
      // Refused rows go again with every run that starts meanwhile (at start: the network's first reading, the entry).
      const observationsSent = sent.filter((k) => k.startsWith('observation:')).length;
      if (failing) expect(observationsSent).toBe(0);
      else expect(observationsSent).toBeGreaterThanOrEqual(10);
      const onServer = await serverRowsOf(page, id);
      // Only the faults that let the request through have stored anything.
      expect(onServer['parcelle'].length).toBe(mode === 'drop-after' || mode === 'not-json' ? 1 : 0);
      expect(onServer['observation']).toEqual([]);

      await clearFault(page, id);
      await tick(page);
      const local = await expectInStep(page, id);
      expect(local['session']).toHaveLength(2);
      if (failing) expect(sent.filter((k) => k.startsWith('observation:')).length).toBe(10);
    });
  }

  test('"slow" answers: ticks meanwhile send nothing again; then the network off and on during a run: nothing lost or doubled', async ({ page, context }) => {
    await prepare(page);
    const account = await loggedInAccount(page);
    const id = account.id_utilisateur;
    const removeLater = await deletedSession(page.request, id, `plot-${id}-s`, `Sess-${id}-del`);
    // 25 answers a second late, four at a time: the timer fires twice while most are on the way.
    const slow = await fault(page, id, 'slow', 1000);
    const sent = watchUploads(page);
    await seed(page, (db) => {
      backlog(db, id, `${id}-s`, 2, 20);
      removeLater(db);
    });
    await tickUntilSent(page, sent, 0);
    expect(slow.settled()).toBeLessThan(25);
    await tick(page);
    await tick(page);
    await expectInStep(page, id, { retick: false });
    await expect.poll(slow.settled).toBe(25);
    // Each row went once: no tick sent again a row whose upload was unanswered.
    expect(sent).toHaveLength(25);
    expect(new Set(sent).size).toBe(25);

    // New rows, then the network drops while their answers are held back.
    await rewriteStore(page, (db) => backlog(db, id, `${id}-t`, 1, 15));
    const before = sent.length;
    await page.goto('/home');
    await expect(page.locator('ion-title', { hasText: 'Accueil' })).toBeVisible();
    await tickUntilSent(page, sent, before);
    await sentAtLeast(sent, before + 18);
    await setOnline(context, false);
    // Offline until every request that left has its answer or its failure.
    await expect.poll(slow.settled, { timeout: 20_000 }).toBe(sent.length);
    await setOnline(context, true);
    await clearFault(page, id);
    await tick(page);
    const local = await expectInStep(page, id);
    expect(local['observation']).toHaveLength(35);
  });

  test('a session changed while its upload is unanswered reaches the server with its latest content', async ({ page }) => {
    await prepare(page);
    const account = await loggedInAccount(page);
    const id = account.id_utilisateur;
    const slow = await fault(page, id, 'slow', 8000);
    const sent = watchUploads(page);
    let rows!: Backlog;
    await seed(page, (db) => (rows = backlog(db, id, `${id}-c`, 1, 0)));
    await tickUntilSent(page, sent, 0);
    await expect.poll(() => sent.includes(`session:${rows.sessions[0]}`), { timeout: 20_000 }).toBe(true);

    // Corrected on the plot detail screen while the server's answer is held back.
    // The name band: a tap on the pie's legend stays with the chart.
    await page.locator(`[data-parcelle="${rows.plot}"] .name-band`).click();
    await page.getByText('Liste des observations').click();
    await page.getByLabel('Modifier').first().click();
    const dialog = page.locator('ion-modal app-session-info');
    const first = dialog.getByLabel('APEX : pleine croissance');
    await expect(first).toHaveValue('10');
    await first.fill('17');
    await dialog.getByRole('button', { name: "Modifier l'observation" }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => queryStore(page, 'SELECT apex0, etat FROM session WHERE id_session = ?', [rows.sessions[0]])).toEqual([{ apex0: 17, etat: 0 }]);

    // The stale answer arrives: the row keeps its flag, and goes again at once with its change.
    const sessionKey = `session:${rows.sessions[0]}`;
    const before = sent.filter((k) => k === sessionKey).length;
    await expect.poll(() => slow.settledFor(sessionKey), { timeout: 20_000 }).toBe(before);
    await expect.poll(() => sent.filter((k) => k === sessionKey).length, { timeout: 20_000 }).toBe(before + 1);
    expect(await queryStore(page, 'SELECT apex0, etat FROM session WHERE id_session = ?', [rows.sessions[0]])).toEqual([{ apex0: 17, etat: 0 }]);

    await clearFault(page, id);
    await tick(page);
    const local = await expectInStep(page, id);
    expect(local['session']).toEqual([expect.objectContaining({ id_session: rows.sessions[0], apex0: 17 })]);
  });
});

/** Puts rows on the server straight through the upload endpoint, as another phone of the user would. */
async function uploadToServer(request: APIRequestContext, rows: Array<[string, Record<string, unknown>]>): Promise<void> {
  for (const [table, data] of rows) {
    const idUser = String(data['id_utilisateur'] ?? data['id_observateur'] ?? data['id_proprietaire']);
    const res = await postAs(request, idUser, 'sync_data.php', { table, data: { ...data, etat: 0 } });
    expect((await res.json()).status, `${table} stored`).toBe(true);
  }
}

function plotRows(idUser: string, plot: string, name: string, owner = idUser): Array<[string, Record<string, unknown>]> {
  return [
    ['utilisateur_parcelle', { id_utilisateur: idUser, id_parcelle: plot, statut: 1 }],
    ['parcelle', { id_parcelle: plot, nom_parcelle: name, date_creation: '2020-01-01 10:00:00', date_maj: '2020-01-01 10:00:00', id_proprietaire: owner }],
  ];
}

function sessionRow(idUser: string, plot: string, id: string, apex0: number): [string, Record<string, unknown>] {
  return [
    'session',
    { id_session: id, date_creation: '2020-06-03 07:05:07', date_maj: '2020-06-03 07:05:07', date_session: '2020-06-03 9:5:7', apex0, apex1: 20, apex2: 30, id_observateur: idUser, id_parcelle: plot },
  ];
}

test.describe('downloads', () => {
  test('"Synchroniser" on a fresh phone brings back plots, links and sessions without observations; a malformed record is skipped, a local name kept', async ({
    page,
  }) => {
    const account: TestAccount = newAccount();
    const id = account.id_utilisateur;
    await registerOnServer(page.request, account);
    await uploadToServer(page.request, [
      ...plotRows(id, `plot-${id}-1`, 'Clos du haut'),
      ...plotRows(id, `plot-${id}-2`, 'Nom du serveur'),
      sessionRow(id, `plot-${id}-1`, `Sess-${id}-1`, 11),
      sessionRow(id, `plot-${id}-2`, `Sess-${id}-2`, 12),
      ['observation', { id_observation: 1, apex_value: 0, latitude: 43.6, longitude: 3.8, id_session: `Sess-${id}-1`, id_observateur: id }],
    ]);
    // A session record with a member too many, added to the server's answer.
    await page.route('**/api/retrieve_data.php', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      if (route.request().postDataJSON().table === 'session') {
        body.data.push({ ...body.data[0], id_session: `Sess-${id}-bad`, extra: 'member' });
      }
      await route.fulfill({ response, json: body });
    });

    await page.goto('/login');
    await loginThroughUi(page, account);
    // The second plot was renamed on this phone before the download.
    await rewriteStore(page, (db) =>
      db.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, 'Nom local', ?, 0)`, [`plot-${id}-2`, id]),
    );

    await page.goto('/account');
    // The screen acts for its user once it has read him from the store.
    await expect(page.getByText(account.email)).toBeVisible();
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', "Une partie de vos données n'a pas pu être téléchargée. Veuillez réessayer.");
    const q = await readStore(page);
    expect(q('SELECT id_parcelle, statut, etat FROM utilisateur_parcelle WHERE id_utilisateur = ? ORDER BY id_parcelle', [id])).toEqual([
      { id_parcelle: `plot-${id}-1`, statut: 1, etat: 1 },
      { id_parcelle: `plot-${id}-2`, statut: 1, etat: 1 },
    ]);
    // The local name stays; the runs, which go from the account screen too, may have sent it up already.
    expect(q('SELECT id_parcelle, nom_parcelle, date_creation FROM parcelle ORDER BY id_parcelle')).toEqual([
      { id_parcelle: `plot-${id}-1`, nom_parcelle: 'Clos du haut', date_creation: '2020-01-01 10:00:00' },
      { id_parcelle: `plot-${id}-2`, nom_parcelle: 'Nom local', date_creation: expect.any(String) },
    ]);
    expect(q('SELECT id_session, date_session, apex0, apex1, apex2, id_parcelle, etat FROM session ORDER BY id_session')).toEqual([
      { id_session: `Sess-${id}-1`, date_session: '2020-06-03 9:5:7', apex0: 11, apex1: 20, apex2: 30, id_parcelle: `plot-${id}-1`, etat: 1 },
      { id_session: `Sess-${id}-2`, date_session: '2020-06-03 9:5:7', apex0: 12, apex1: 20, apex2: 30, id_parcelle: `plot-${id}-2`, etat: 1 },
    ]);
    expect(q('SELECT count(*) AS n FROM observation')).toEqual([{ n: 0 }]);
  });

  test('a plot shared with the user is stored once even when listed twice, offered by the plot chooser at once, and listed as shared once it has a session', async ({
    page,
  }) => {
    const owner = newAccount({ nom: 'Propriétaire' });
    await registerOnServer(page.request, owner);
    const plot = `plot-${owner.id_utilisateur}-shared`;
    await uploadToServer(page.request, plotRows(owner.id_utilisateur, plot, 'Vigne partagée'));
    const recipient = newAccount();
    await registerOnServer(page.request, recipient);
    const share = await postAs(page.request, owner.id_utilisateur, 'share_parcelle.php', {
      idOwner: owner.id_utilisateur,
      nomUser: owner.nom,
      idParcelle: plot,
      nomParcelle: 'Vigne partagée',
      email: recipient.email,
    });
    expect((await share.json()).status).toBe(true);
    // The server lists the plot twice.
    await page.route('**/api/sync_parcelle_shared.php', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      await route.fulfill({ response, json: { ...body, data: [...body.data, ...body.data] } });
    });

    await page.goto('/login');
    await loginThroughUi(page, recipient);
    const rid = recipient.id_utilisateur;
    await expect
      .poll(() => queryStore(page, 'SELECT id_utilisateur, statut, etat FROM utilisateur_parcelle WHERE id_parcelle = ?', [plot]))
      .toEqual([{ id_utilisateur: rid, statut: 1, etat: 1 }]);
    expect(await queryStore(page, 'SELECT nom_parcelle, id_proprietaire, etat FROM parcelle WHERE id_parcelle = ?', [plot])).toEqual([
      { nom_parcelle: 'Vigne partagée', id_proprietaire: owner.id_utilisateur, etat: 1 },
    ]);

    await page.getByRole('button', { name: 'Comptage des apex' }).click();
    const counting = page.locator('ion-modal app-parcelle-apex');
    await counting.locator('ion-select').click();
    const chooser = page.locator('ion-alert').filter({ hasText: 'Choisir une parcelle' });
    await expect(chooser.getByRole('radio', { name: 'Vigne partagée' })).toHaveCount(1);
    await page.screenshot({ path: 'test-results/screens/sync-shared-chooser.png' });
    await page.keyboard.press('Escape');
    await expect(page.locator(`[data-parcelle="${plot}"]`)).toHaveCount(0);

    // A session recorded on it by the recipient.
    await seed(page, (db) =>
      db.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, '2020-06-03 9:5:7', 30, 15, 5, ?, ?, 0)`, [
        `Sess-${rid}-on-shared`,
        rid,
        plot,
      ]),
    );
    const card = page.locator(`[data-parcelle="${plot}"]`);
    await expect(card).toHaveCount(1);
    await expect(card.locator('.name-band.shared')).toContainText('Vigne partagée');
    await page.screenshot({ path: 'test-results/screens/sync-shared-home.png' });
  });
});

// ---- through a slow network: a proxy between the browser and the server holds requests for real

const throughProxy = test.extend<{ net: SlowProxy }>({
  net: async ({}, use) => {
    const proxy = new SlowProxy(process.env['BASE_URL']!);
    await proxy.start();
    await use(proxy);
    await proxy.stop();
  },
  // The page and its requests reach the server through the proxy only.
  baseURL: async ({ net }, use) => use(net.url),
});

const isUpload = (table?: string) => (r: SeenRequest) => r.path === 'sync_data.php' && (!table || r.body['table'] === table);

/** Upload requests per row, as the server's side of the network saw them. */
function requestsPerRow(proxy: SlowProxy, idUser: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of proxy.requests('sync_data.php')) {
    const body = r.body as { table: SyncTable; data: Record<string, unknown> };
    if (body.table === 'device_info' || ![body.data['id_utilisateur'], body.data['id_observateur'], body.data['id_proprietaire']].includes(idUser)) continue;
    const key = uploadKey(body);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

throughProxy.describe('upload runs through a slow network', () => {
  throughProxy('a page reload in the middle of an upload run loses nothing', async ({ page, net: proxy }) => {
    await prepare(page);
    const account = await loggedInAccount(page);
    const id = account.id_utilisateur;
    proxy.hold(isUpload());
    await seed(page, (db) => backlog(db, id, `${id}-r`, 3, 40));
    // Some answers are in, others held back, when the page goes: two of the run's first four are
    // let through, and the run has sent the next two in their place.
    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    await Promise.all(proxy.held.slice(0, 2).map((h) => h.release()));
    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    expect(proxy.answered.filter(isUpload())).toHaveLength(2);
    await page.reload();
    proxy.clearHolds();
    await expect(page.locator('ion-title', { hasText: 'Accueil' })).toBeVisible();
    // The requests the old page left in the network reach the server too, late.
    await Promise.all(proxy.held.map((h) => h.release()));
    await tick(page);
    const local = await expectInStep(page, id);
    expect(local['observation']).toHaveLength(40);
    expect(local['session']).toHaveLength(3);
  });

  throughProxy('a correction made while the first upload is held up, then a reload: the late first request does not undo it', async ({ page, net: proxy }) => {
    await prepare(page);
    const account = await loggedInAccount(page);
    const id = account.id_utilisateur;
    proxy.hold(isUpload('session'));
    let rows!: Backlog;
    await seed(page, (db) => (rows = backlog(db, id, `${id}-c`, 1, 0)));
    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBe(1);
    expect(proxy.held[0].body).toMatchObject({ revision: 0, data: { id_session: rows.sessions[0], apex0: 10 } });

    // Corrected on the plot detail screen while the first upload is on the way.
    await page.locator(`[data-parcelle="${rows.plot}"] .name-band`).click();
    await page.getByText('Liste des observations').click();
    await page.getByLabel('Modifier').first().click();
    const dialog = page.locator('ion-modal app-session-info');
    await dialog.getByLabel('APEX : pleine croissance').fill('17');
    await dialog.getByRole('button', { name: "Modifier l'observation" }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => queryStore(page, 'SELECT apex0, etat FROM session WHERE id_session = ?', [rows.sessions[0]])).toEqual([{ apex0: 17, etat: 0 }]);
    // The run after the save left the row alone: its upload is unanswered.
    expect(proxy.requests('sync_data.php', isUpload('session'))).toHaveLength(1);

    // The tab is reloaded, on the plot's screen: the new page knows nothing of the request held
    // up in the network, and its first run, at start, sends the row again.
    proxy.clearHolds();
    await page.reload();
    await expect(page.getByText('Liste des observations')).toBeVisible();
    await expectInStep(page, id, { retick: false });
    expect(proxy.requests('sync_data.php', isUpload('session')).map((r) => [r.body['revision'], (r.body['data'] as Row)['apex0']])).toEqual([
      [0, 10],
      [1, 17],
    ]);

    // Now the first request reaches the server, after the correction.
    await proxy.held[0].release();
    const onServer = await serverRowsOf(page, id);
    expect(onServer['session']).toEqual([expect.objectContaining({ id_session: rows.sessions[0], apex0: 17 })]);
    expect(await queryStore(page, 'SELECT apex0, etat FROM session')).toEqual([{ apex0: 17, etat: 1 }]);
    await page.screenshot({ path: 'test-results/screens/sync-correction-after-reload.png' });
  });

  throughProxy('a backlog under slow answers: one request per row, a download that does not wait behind it, nothing sent once in step', async ({ page, net: proxy }) => {
    await prepare(page);
    const account = await loggedInAccount(page);
    const id = account.id_utilisateur;
    proxy.hold(isUpload(), 1200);
    await seed(page, (db) => backlog(db, id, `${id}-b`, 40, 0));
    await expect.poll(() => proxy.requests('sync_data.php').length, { timeout: 20_000 }).toBeGreaterThan(0);
    // Every trigger while the backlog drains: the timer, the network coming back, the foreground.
    await tick(page);
    await tick(page);
    await page.evaluate(() => {
      window.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('visibilitychange'));
    });

    // The user's data downloaded from the account screen while the uploads go on.
    await page.locator('ion-menu-button:visible').first().click();
    await page.getByText('Compte et données').click();
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Vos données ont été téléchargées avec succès');
    const flaggedAtDownload = (await localRowsOf(page, id)).flags.filter((f) => f !== 1).length;
    expect(flaggedAtDownload).toBeGreaterThan(0);

    await expectInStep(page, id, { retick: false });
    const perRow = requestsPerRow(proxy, id);
    expect(perRow.size).toBe(42); // the link, the plot and 40 sessions
    expect([...perRow.values()].every((n) => n === 1)).toBe(true);

    // In step: further triggers send nothing.
    const before = proxy.requests('sync_data.php').length;
    await tick(page);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(1000);
    expect(proxy.requests('sync_data.php')).toHaveLength(before);
    await page.screenshot({ path: 'test-results/screens/sync-backlog-account.png' });
  });

  throughProxy('the network coming back while another screen is open sends the rows at once, with no tick of the timer', async ({ page, context, net: proxy }) => {
    await prepare(page);
    const account = await loggedInAccount(page);
    const id = account.id_utilisateur;
    await seed(page, (db) => backlog(db, id, `${id}-o`, 3, 5), { startOffline: true });
    await page.locator('ion-menu-button:visible').first().click();
    await page.getByText('A propos').click();
    await page.waitForURL('**/about');
    await setOnline(context, false);
    await page.waitForTimeout(300);
    expect(requestsPerRow(proxy, id).size).toBe(0);

    await setOnline(context, true);
    await expectInStep(page, id, { retick: false });
    expect(page.url()).toContain('/about');
    const perRow = requestsPerRow(proxy, id);
    expect(perRow.size).toBe(10);
    expect([...perRow.values()].every((n) => n === 1)).toBe(true);
    await page.screenshot({ path: 'test-results/screens/sync-online-about.png' });
  });
});
