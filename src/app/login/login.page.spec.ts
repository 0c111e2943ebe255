/*
 * Checks the rule that starts the import of the earlier release's rows, then the login screen
 * around it. The rule is run alone over a table of facts, while the screen runs on a test store
 * with a fake server in place of the network. A screen test starts the login without awaiting it,
 * plays the server's answers, and only then waits for the end. Navigation is replaced by a spy, so
 * opening the home screen can be observed without loading it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { SideMenuState } from '../side-menu/side-menu-state';
import { provideIonicAngular } from '@ionic/angular/provide';
import initSqlJs from 'sql.js';
import { rawQueue, storeTestbed } from '../../testing/store-testing';
import { DatabaseService } from '../store/database.service';
import { LEGACY_DB_NAME } from '../store/records';
import { legacyImportApplies } from './legacy-import-condition';
import { FakeServer } from '../../testing/fake-server';
import { LoginPage } from './login.page';

/**
 * The capitals matter: the table types this address in other cases, so a comparison that respected
 * case would fail.
 */
const first = { id: '1', name: 'Ancien', email: 'Jeanne@Exemple.fr', structure: 'S' };

afterEach(() => vi.restoreAllMocks());

describe('legacyImportApplies', () => {
  // Columns after the name: legacy users, user count, plot count, typed address, expected result.
  // With counts 1 and 0 the import applies, since one user is below the limit of two; with 2 and 0
  // it does not. An undefined count stands for a failed read and must give false.
  it.each([
    ['first user, other case, no local user, no plot', [first], 0, 0, 'jeanne@EXEMPLE.fr', true],
    ['one local user (a registration here)', [first], 1, 0, 'jeanne@exemple.fr', true],
    ['two local users', [first], 2, 0, 'jeanne@exemple.fr', false],
    ['a plot already', [first], 0, 1, 'jeanne@exemple.fr', false],
    ['another address', [first], 0, 0, 'autre@exemple.fr', false],
    ['only the first legacy user counts', [{ ...first, email: 'x@y.fr' }, first], 0, 0, 'jeanne@exemple.fr', false],
    ['empty legacy list', [], 0, 0, 'jeanne@exemple.fr', false],
    ['no legacy table', undefined, 0, 0, 'jeanne@exemple.fr', false],
    ['user count failed', [first], undefined, 0, 'jeanne@exemple.fr', false],
    ['plot count failed', [first], 0, undefined, 'jeanne@exemple.fr', false],
  ])('%s', (_name, userOld, nbUser2020, nbParcelle2020, typed, expected) => {
    expect(legacyImportApplies({ userOld, nbUser2020, nbParcelle2020 }, typed)).toBe(expected);
  });
});

/**
 * Builds the earlier release's database in memory and returns its bytes. Both sessions name the
 * same plot but differ in `serve`, so the import test can tell merged plots and left-out sessions
 * apart.
 */
async function legacyImage(): Promise<Uint8Array> {
  // The path starts at the working directory, so the tests must be run from the project root.
  const wasmBinary = readFileSync(resolve(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm'));
  const SQL = await initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer });
  const db = new SQL.Database();
  db.run(`CREATE TABLE User (idUser INTEGER, name TEXT, email TEXT, structure TEXT);
          CREATE TABLE Session (idSession TEXT, nomParcelle TEXT, date INTEGER, apexP INTEGER, apexR INTEGER, apexC INTEGER, serve INTEGER);
          INSERT INTO User VALUES (1, 'Ancien', 'Jeanne@Exemple.fr', 'S');
          INSERT INTO Session VALUES ('old-1', 'Clos Nord', 1561969800, 10, 20, 30, 1);
          INSERT INTO Session VALUES ('old-2', 'Clos Nord', 1562969800, 5, 5, 5, 2);`);
  return db.export();
}

/** The login request, once the page has sent it (it first waits for its entry reads). */
async function loginRequest(http: FakeServer) {
  // Up to 200 tries 10 ms apart, so a request that never comes fails after about two seconds with
  // a clear error.
  for (let i = 0; i < 200; i++) {
    const [req] = http.match('/api/login.php');
    if (req) return req;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no login request');
}

/**
 * Answers the look at the server that a first login on this phone takes (the account's plots),
 * with `links`, until `done` settles.
 */
async function answerLookAtServer(http: FakeServer, done: Promise<unknown>, links: unknown[] = []) {
  // The look may never be taken, so the loop ends with `done` and not with a request. The default
  // empty list makes `offerFirstDownload` return before its question, which leaves no dialog to
  // answer.
  let settled = false;
  void done.finally(() => (settled = true));
  while (!settled) {
    for (const req of http.match('/api/retrieve_data.php')) req.flush({ status: true, data: links });
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('LoginPage', () => {
  async function setup(withLegacy: boolean) {
    const bed = storeTestbed();
    if (withLegacy) bed.images.images.set(LEGACY_DB_NAME, await legacyImage());
    TestBed.configureTestingModule({
      providers: [...bed.providers, provideIonicAngular(), provideRouter([])],
    });
    const db = TestBed.inject(DatabaseService);
    await db.open();
    const menu = TestBed.inject(SideMenuState);
    // Built without a template, as `inject()` needs an injection context. Nothing calls the Ionic
    // entry hook here, so each test calls `ionViewWillEnter` itself.
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    const http = new FakeServer();
    // The rows that the home screen would find at the moment it is asked to open.
    let plotsWhenNavigating: unknown[] | null = null;
    // Reading the plots inside the spy proves the order: an import still running at this moment
    // would show as missing rows.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async () => {
      plotsWhenNavigating = await rawQueue(db).query('SELECT nom_parcelle FROM parcelle');
      return true;
    });
    // Handed out as a function because the variable is filled later; a plain value would stay
    // null.
    return { page, db, http, menu, plotsWhenNavigating: () => plotsWhenNavigating };
  }

  async function loginWith(t: Awaited<ReturnType<typeof setup>>, email: string) {
    (t.page as unknown as { credentials: { email: string; mot_de_passe: string } }).credentials.email = email;
    (t.page as unknown as { credentials: { email: string; mot_de_passe: string } }).credentials.mot_de_passe = 'pw';
    // Not awaited yet: the login cannot end until the request below is answered.
    const done = t.page.login();
    (await loginRequest(t.http)).flush({ status: true, jwt: 'jwt-1', data: { id_utilisateur: 'srv-1', prenom: 'J', nom: 'V', email, structure: 'S' } });
    await answerLookAtServer(t.http, done);
    await done;
  }

  it('on entry disables the menu; the import runs for a matching first login before the home screen opens', async () => {
    const t = await setup(true);
    t.page.ionViewWillEnter();
    // Checked before any await, since the entry hook disables the menu synchronously.
    expect(t.menu.enabled()).toBe(false);
    await loginWith(t, 'jeanne@exemple.FR');
    // Two legacy sessions on « Clos Nord » give a single plot.
    expect(t.plotsWhenNavigating()).toEqual([{ nom_parcelle: 'Clos Nord' }]);
    const sessions = await rawQueue(t.db).query('SELECT id_session, id_observateur, apex0 FROM session');
    // Only `old-1` is carried over: its `apexP` of 10 arrives as `apex0`, and its observer is the
    // server's identifier, not the legacy 1.
    expect(sessions).toEqual([{ id_session: 'old-1', id_observateur: 'srv-1', apex0: 10 }]);
  });

  it('another address imports nothing and opens the home screen', async () => {
    const t = await setup(true);
    t.page.ionViewWillEnter();
    await loginWith(t, 'autre@exemple.fr');
    // An empty list, unlike null, also shows that navigation took place.
    expect(t.plotsWhenNavigating()).toEqual([]);
  });

  it('a refused login shows the alert and stays', async () => {
    const t = await setup(false);
    const alerts = TestBed.inject(AlertController);
    const present = vi.fn().mockResolvedValue(undefined);
    const create = vi.spyOn(alerts, 'create').mockResolvedValue({ present } as never);
    t.page.ionViewWillEnter();
    const done = t.page.login();
    // A refusal ends the login before the look at the server, so this is the only answer to give.
    (await loginRequest(t.http)).flush({ status: false });
    await done;
    expect(create).toHaveBeenCalledWith({ header: "Échec de l'authentification", message: 'Identifiants incorrects !', buttons: ['OK'] });
    expect(present).toHaveBeenCalled();
    expect(t.plotsWhenNavigating()).toBeNull();
  });
});

describe('LoginPage, rendered', () => {
  it('sends what is typed in its two fields when "Se connecter" is tapped, then opens the home screen', async () => {
    const bed = storeTestbed();
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [...bed.providers, provideIonicAngular(), provideRouter([])],
    });
    // The legacy card's picture is a deferred block, whose code the compiler loads apart.
    await TestBed.compileComponents();
    await TestBed.inject(DatabaseService).open();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const type = (label: string, value: string) => {
      const input = el.querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`)!;
      input.value = value;
      // Setting `value` from a script fires no event, so the page's model learns of the text
      // through this one.
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    };
    type('Email', 'Jeanne@Exemple.fr');
    type('Mot de passe', 'secret-1');
    const button = [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Se connecter')!;
    button.click();
    const http = new FakeServer();
    const req = await loginRequest(http);
    expect(req.request.body).toEqual({ email: 'Jeanne@Exemple.fr', mot_de_passe: 'secret-1' });
    req.flush({ status: true, jwt: 'jwt-1', data: { id_utilisateur: 'srv-1', prenom: 'J', nom: 'V', email: 'Jeanne@Exemple.fr', structure: 'S' } });
    // The click gives no promise to await, so the navigation itself marks the end of the login.
    // The wait starts before the look is answered, because `answerLookAtServer` needs it to know
    // when to stop.
    const opened = vi.waitFor(() => {
      expect(navigate).toHaveBeenCalledTimes(1);
      const [url, extras] = navigate.mock.calls[0];
      expect([String(url), extras]).toEqual(['/home', { replaceUrl: true }]);
    });
    await answerLookAtServer(http, opened);
    await opened;
  });
});
