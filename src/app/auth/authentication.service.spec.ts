/*
 * Exercises login, registration, password reset, password change and logout against an in-memory
 * key-value store, a fake server and the test database. Each test starts a call without awaiting
 * it, answers the request it sends, then awaits the outcome and reads the rows and the stored
 * token directly. Two stores must agree: the key-value store holds the session's token, and the
 * matching utilisateur row holds the same one. The cases fix which answers may write to them, in
 * what order, and which row receives a token when older rows share an identifier or an address.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../store/key-value-store';
import { FakeServer } from '../../testing/fake-server';
import { rawQueue, storeTestbed } from '../../testing/store-testing';
import { AuthenticationService, EmptyPasswordError, IncompleteLoginAnswerError, NotKeptHereError, RegistrationRecord } from './authentication.service';
import { NotAnAnswerError, ServerStatusError } from '../sync/server.service';
import { TOKEN_KEY } from '../store/key-value-store';
import { DatabaseService } from '../store/database.service';
import { PASSWORD_ALPHABET } from './password-draw';
import { verifyPassword } from '../store/password-hash';
import { LegacyRowsService } from '../login/legacy-rows.service';
import { LoginRowsService } from './login-rows.service';
import { featureOf } from '../../testing/store-testing';

const ACCOUNT = { id_utilisateur: 'srv-id-1', prenom: 'Jeanne', nom: 'Vigneron', email: 'Jeanne@Exemple.fr', structure: 'Domaine' };

/** A key-value store whose writes complete only when the test releases them. */
class HeldKeyValueStore extends MemoryKeyValueStore {
  /**
   * Holds the resolver of the latest write only. A second set before the release would replace it
   * and leave the first write pending for good, so a test may have one write in flight at a time.
   */
  private release: (() => void) | null = null;
  held = false;
  override async set(key: string, value: string): Promise<void> {
    // Raised before the wait, so that a test can tell that the write was asked for and is now
    // blocked; the value reaches the map only after the release.
    this.held = true;
    await new Promise<void>((r) => (this.release = r));
    await super.set(key, value);
  }
  releaseWrite(): void {
    this.release?.();
  }
}

/**
 * The default store is built anew on each call, so no token passes from one test to the next. A
 * test that must block or inspect writes passes its own store.
 */
async function setup(kv: MemoryKeyValueStore = new MemoryKeyValueStore()) {
  const bed = storeTestbed();
  TestBed.configureTestingModule({
    providers: [
      ...bed.providers,
      { provide: KEY_VALUE_STORE, useValue: kv },
      provideRouter([]),
    ],
  });
  const db = TestBed.inject(DatabaseService);
  await featureOf(LegacyRowsService).getNombreUtilisateur();
  const http = new FakeServer();
  const auth = TestBed.inject(AuthenticationService);
  /** Waits for the request to `path`, checks nothing else is pending, and answers it. */
  const answer = async (path: string, body: object | string | null) => {
    // Polled, because a call may do asynchronous work before it sends: registration, for one,
    // writes its local row first. Asking once, right after the call, could find no request yet.
    const req = await until(() => http.match(`/api/${path}`)[0]);
    req.flush(body);
    return req.request.body as Record<string, unknown>;
  };
  return { db, http, auth, kv, bed, answer, q: rawQueue(db) };
}

// Undoes the spies put on the store's set and on the router's navigateByUrl, so that a refusal
// staged in one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Only undefined means "not yet": false, 0 or null would end the wait at once, so a boolean
 * condition has to be turned into true or undefined. With the default 200 tries of 10 ms it gives
 * up after about two seconds, with an error instead of a hanging test.
 */
async function until<T>(probe: () => T | undefined, tries = 200): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

function registration(overrides: Partial<RegistrationRecord> = {}): RegistrationRecord {
  return { id_utilisateur: 'local-id', prenom: 'Jeanne', nom: 'Vigneron', email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-1', structure: 'Domaine', ...overrides };
}

describe('AuthenticationService: login', () => {
  it('stores the token, then the row, then the row token, and only then answers', async () => {
    const kv = new HeldKeyValueStore();
    const { auth, q, answer, bed } = await setup(kv);
    let answered = false;
    // The flag is set in the same step that passes the answer on, so it shows whether login has
    // resolved without the test having to await it.
    const done = auth.login({ email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-1' }).then((a) => ((answered = true), a));
    const sent = await answer('login.php', { status: true, jwt: 'jwt-1', data: ACCOUNT });
    expect(sent).toEqual({ email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-1' });

    // While the token write is pending, nothing reaches the database and nobody is answered.
    await until(() => (kv.held ? true : undefined));
    // The pause gives a row written too early the time to appear. Without it the count of 0 could
    // be read before a wrong order had any chance to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(await q.query('SELECT count(*) AS n FROM utilisateur')).toEqual([{ n: 0 }]);
    expect(answered).toBe(false);
    expect(auth.isAuthenticated()).toBe(false);

    kv.releaseWrite();
    const result = await done;
    expect(result.status).toBe(true);
    expect(auth.isAuthenticated()).toBe(true);
    expect(await kv.get(TOKEN_KEY)).toBe('jwt-1');
    const [row] = await q.query<Record<string, string>>('SELECT id_utilisateur, prenom, email, mot_de_passe, token FROM utilisateur');
    expect(row).toMatchObject({ id_utilisateur: 'srv-id-1', prenom: 'Jeanne', email: 'jeanne@exemple.fr', token: 'jwt-1' });
    // The row must hold a hash, not the password itself, hence two checks: the text does not
    // contain the password, yet verifyPassword accepts it.
    expect(row['mot_de_passe']).not.toContain('pw-1');
    expect(await verifyPassword('pw-1', row['mot_de_passe'])).toBe(true);
    // Neither the password, the token nor the hash may reach the log, whichever step wrote the
    // line.
    expect(bed.log.lines.join('\n')).not.toMatch(/pw-1|jwt-1|pbkdf2/);
  });

  it('a second login keeps the row and its names and moves the new token into it', async () => {
    const { auth, db, answer, q } = await setup();
    const first = auth.login({ email: 'jeanne@exemple.fr', mot_de_passe: 'pw-1' });
    await answer('login.php', { status: true, jwt: 'jwt-1', data: ACCOUNT });
    await first;
    // The address differs from the stored one only in case and must still lead to the same row.
    // The answer's other first name, 'Autre', must not replace 'Jeanne', while jwt-2 replaces
    // jwt-1.
    const second = auth.login({ email: 'JEANNE@exemple.fr', mot_de_passe: 'pw-1' });
    await answer('login.php', { status: true, jwt: 'jwt-2', data: { ...ACCOUNT, prenom: 'Autre' } });
    await second;
    expect(await q.query('SELECT prenom, token FROM utilisateur')).toEqual([{ prenom: 'Jeanne', token: 'jwt-2' }]);
    expect((await db.getCurrentUser('jwt-2')).id_utilisateur).toBe('srv-id-1');
  });

  // Only the boolean true accepts a login. A missing status or the text 'true' counts as a refusal
  // even with a token and an account beside it, and a refusal resolves with status false instead
  // of rejecting.
  it.each([
    ['refused', { status: false }],
    ['without status', { jwt: 'x', data: ACCOUNT }],
    ['status as a text', { status: 'true', jwt: 'x', data: ACCOUNT }],
  ])('an answer %s stores nothing and reaches the caller as refused', async (_name, body) => {
    const { auth, kv, answer, q } = await setup();
    const done = auth.login({ email: 'a@b.fr', mot_de_passe: 'x' });
    await answer('login.php', body);
    expect((await done).status).toBe(false);
    expect(kv.entries.size).toBe(0);
    expect(await q.query('SELECT count(*) AS n FROM utilisateur')).toEqual([{ n: 0 }]);
    expect(auth.isAuthenticated()).toBe(false);
  });

  // Unlike a refusal, these answers reject. The last two do say status true, but a login lacking
  // its token or its account cannot be completed, so nothing may be written, not even the half
  // that did arrive.
  it.each([
    ['a body that is not JSON', 'not json <html>', SyntaxError],
    ['a JSON null', null, NotAnAnswerError],
    ['an accepted login without token', { status: true, data: ACCOUNT }, IncompleteLoginAnswerError],
    ['an accepted login without account', { status: true, jwt: 'jwt-1', data: null }, IncompleteLoginAnswerError],
  ])('%s is a failure for the caller and stores nothing', async (_name, body, failure) => {
    const { auth, kv, answer, q } = await setup();
    const done = auth.login({ email: 'a@b.fr', mot_de_passe: 'x' });
    await answer('login.php', body as object);
    await expect(done).rejects.toBeInstanceOf(failure);
    expect(kv.entries.size).toBe(0);
    expect(await q.query('SELECT count(*) AS n FROM utilisateur')).toEqual([{ n: 0 }]);
  });

  // Each entry breaks one of the two writes: the trigger aborts any insert into utilisateur, and
  // the mocked set rejects the token. Both must surface as the same error, and no row may carry
  // jwt-1 afterwards.
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<unknown>]>([
    ['the user row', (t) => t.q.run("CREATE TRIGGER refuse_user BEFORE INSERT ON utilisateur BEGIN SELECT RAISE(ABORT, 'disk refused'); END")],
    ['the token', async (t) => vi.spyOn(t.kv, 'set').mockRejectedValue(new Error('disk refused'))],
  ])('an accepted login whose %s this device cannot keep fails as not kept here, not as a success', async (_name, refuse) => {
    const t = await setup();
    // Staged after setup, since the trigger needs the table to exist and the spy needs the store
    // in use.
    await refuse(t);
    const done = t.auth.login({ email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-1' });
    await t.answer('login.php', { status: true, jwt: 'jwt-1', data: ACCOUNT });
    await expect(done).rejects.toBeInstanceOf(NotKeptHereError);
    expect(await t.q.query('SELECT count(*) AS n FROM utilisateur WHERE token = ?', ['jwt-1'])).toEqual([{ n: 0 }]);
  });

  it('an HTTP error stores nothing', async () => {
    const { auth, kv, http } = await setup();
    const done = auth.login({ email: 'a@b.fr', mot_de_passe: 'x' });
    const req = await until(() => http.match('/api/login.php')[0]);
    req.flush('oops', { status: 500, statusText: 'Server Error' });
    await expect(done).rejects.toBeInstanceOf(ServerStatusError);
    expect(kv.entries.size).toBe(0);
  });
});

describe('AuthenticationService: leftover rows of refused registrations', () => {
  it('same identifier, another address: the server account gets the row and the token', async () => {
    const { auth, db, answer, q } = await setup();
    // First attempt refused (address taken), second from the same screen with the same identifier.
    const first = auth.register(
      registration({ id_utilisateur: 'srv-id-1', prenom: 'Refusé', email: 'taken@exemple.fr', mot_de_passe: 'old-pw' }),
    );
    await answer('create_user.php', { status: false });
    await first;
    const second = auth.register(registration({ id_utilisateur: 'srv-id-1', email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-1' }));
    await answer('create_user.php', { status: true });
    await second;
    // The second registration, although accepted, did not replace the first one's row. The login
    // below therefore meets a row with its own identifier but someone else's address.
    expect(await q.query('SELECT email FROM utilisateur')).toEqual([{ email: 'taken@exemple.fr' }]);

    const login = auth.login({ email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-1' });
    await answer('login.php', { status: true, jwt: 'jwt-1', data: ACCOUNT });
    await login;
    const user = await db.getCurrentUser('jwt-1');
    // The row was never this account's: it takes the account's names too.
    expect(user).toMatchObject({ id_utilisateur: 'srv-id-1', email: 'jeanne@exemple.fr', prenom: ACCOUNT.prenom, nom: ACCOUNT.nom });
    const [row] = await q.query<{ mot_de_passe: string }>('SELECT mot_de_passe FROM utilisateur');
    expect(await verifyPassword('pw-1', row.mot_de_passe)).toBe(true);
  });

  it('another identifier, same address and password: the leftover never takes the token', async () => {
    const { auth, db, answer, q } = await setup();
    // The helper's default password is 'pw-1', the same as in the login below. Address and
    // password both match this leftover, so only the identifier can keep the token away from it.
    const refused = auth.register(registration({ id_utilisateur: 'leftover-id', email: 'jeanne@exemple.fr' }));
    await answer('create_user.php', { status: false });
    await refused;
    const login = auth.login({ email: 'jeanne@exemple.fr', mot_de_passe: 'pw-1' });
    await answer('login.php', { status: true, jwt: 'jwt-1', data: ACCOUNT });
    await login;
    expect((await db.getCurrentUser('jwt-1')).id_utilisateur).toBe('srv-id-1');
    // The order of rowid is the order of insertion here: the leftover first, then the row the
    // login added.
    expect(await q.query('SELECT id_utilisateur, token FROM utilisateur ORDER BY rowid')).toEqual([
      { id_utilisateur: 'leftover-id', token: '' },
      { id_utilisateur: 'srv-id-1', token: 'jwt-1' },
    ]);
  });

  it('a row of the account holding a password changed elsewhere still receives the token', async () => {
    const { auth, db, answer } = await setup();
    // The stored hash is of 'before' while the server accepts 'after'. Finding the row by its
    // password would miss it, and the token would have no row to go to.
    await featureOf(LoginRowsService).addUser({ ...ACCOUNT, email: 'jeanne@exemple.fr', mot_de_passe: 'before' });
    const login = auth.login({ email: 'jeanne@exemple.fr', mot_de_passe: 'after' });
    await answer('login.php', { status: true, jwt: 'jwt-1', data: ACCOUNT });
    await login;
    expect((await db.getCurrentUser('jwt-1')).prenom).toBe('Jeanne');
  });
});

describe('AuthenticationService: registration, reset, change, logout', () => {
  it('registration writes the local row first, whatever the answer, and sends the form as typed', async () => {
    const { auth, answer, q } = await setup();
    const done = auth.register(registration());
    const sent = await answer('create_user.php', { status: false });
    expect(await done).toEqual({ status: false });
    // Object.keys gives the members in the order they were added, so this fixes the order of the
    // request's fields as well as their names.
    expect(Object.keys(sent)).toEqual(['id_utilisateur', 'prenom', 'nom', 'email', 'mot_de_passe', 'structure']);
    expect(sent).toMatchObject({ email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-1' });
    expect(await q.query('SELECT id_utilisateur, email FROM utilisateur')).toEqual([{ id_utilisateur: 'local-id', email: 'jeanne@exemple.fr' }]);
    expect(auth.isRegistered()).toBe(false);
  });

  it('reset sends a drawn password and writes the row from the record by position', async () => {
    const { auth, answer, q, bed } = await setup();
    const done = auth.resetForgottenPassword('Jeanne@Exemple.fr');
    // Eight members, read by position. The fifth, the password, must not be used: the row gets the
    // hash of the drawn password that was sent, as the two checks on 'ignored' and drawn show.
    const record = { id_utilisateur: 'srv-id-1', prenom: 'Jeanne', nom: 'Vigneron', email: 'Jeanne@Exemple.fr', mot_de_passe: 'ignored', structure: 'Domaine', model_norel: 1, etat: 1 };
    const sent = await answer('reset_password.php', { status: true, data: record });
    expect(Object.keys(sent)).toEqual(['mot_de_passe', 'email']);
    expect(sent['email']).toBe('Jeanne@Exemple.fr');
    const drawn = sent['mot_de_passe'] as string;
    expect(drawn).toMatch(new RegExp(`^[${PASSWORD_ALPHABET}]{8}$`));
    expect((await done).status).toBe(true);
    const [row] = await q.query<Record<string, unknown>>('SELECT * FROM utilisateur');
    expect(row).toMatchObject({ id_utilisateur: 'srv-id-1', email: 'jeanne@exemple.fr', model_norel: 1, etat: 1, token: '' });
    expect(await verifyPassword(drawn, row['mot_de_passe'] as string)).toBe(true);
    expect(await verifyPassword('ignored', row['mot_de_passe'] as string)).toBe(false);
    expect(bed.log.lines.join('\n')).not.toContain(drawn);
  });

  // The last two cases are accepted by the server and still must write nothing: seven members are
  // one short of the record read by position, and a record without an identifier or names
  // describes no account to store. None of the three rejects.
  it.each([
    ['refused', { status: false }],
    ['a record of seven members', { status: true, data: { a: 'srv-id-1', b: 'J', c: 'V', d: 'j@e.fr', e: '', f: 'S', g: 0 } }],
    [
      'a record without identifier or names (the password comes by mail)',
      { status: true, data: { id_utilisateur: '', prenom: '', nom: '', email: 'nobody@exemple.fr', mot_de_passe: '', structure: '', model_norel: 0, etat: 1 } },
    ],
  ])('reset %s changes nothing locally', async (_name, body) => {
    const { auth, answer, q } = await setup();
    const done = auth.resetForgottenPassword('nobody@exemple.fr');
    await answer('reset_password.php', body);
    await done;
    expect(await q.query('SELECT count(*) AS n FROM utilisateur')).toEqual([{ n: 0 }]);
  });

  it('password change: empty refused before any request; sent with the current one; accepted stores the new hash and the new token', async () => {
    const { auth, answer, http, q, kv } = await setup();
    await kv.set(TOKEN_KEY, 'the-token');
    await featureOf(LoginRowsService).addUser({ ...ACCOUNT, email: 'jeanne@exemple.fr', mot_de_passe: 'before' });
    // Puts the token in the row as well, so that the test starts from a logged-in state where row
    // and key-value store agree.
    await featureOf(LoginRowsService).updateJWT('the-token', 'jeanne@exemple.fr', 'before', 'srv-id-1');
    const change = { email: 'Jeanne@Exemple.fr', idUser: 'srv-id-1', mot_de_passe_actuel: 'before' };
    await expect(auth.changePassword({ ...change, mot_de_passe: '' })).rejects.toBeInstanceOf(EmptyPasswordError);
    http.expectNone('/api/change_password.php');

    const refused = auth.changePassword({ ...change, mot_de_passe: 'after' });
    await answer('change_password.php', { status: false });
    await refused;
    let [row] = await q.query<{ mot_de_passe: string; token: string }>('SELECT mot_de_passe, token FROM utilisateur');
    expect(await verifyPassword('before', row.mot_de_passe)).toBe(true);

    const accepted = auth.changePassword({ ...change, mot_de_passe: 'after' });
    const sent = await answer('change_password.php', { status: true, jwt: 'the-next-token' });
    await accepted;
    // The entries are compared as a list, so their order counts too. The token comes last and is
    // read from the key-value store, as the caller never passes it.
    expect(Object.entries(sent)).toEqual([
      ['mot_de_passe', 'after'],
      ['email', 'Jeanne@Exemple.fr'],
      ['idUser', 'srv-id-1'],
      ['mot_de_passe_actuel', 'before'],
      ['jwt', 'the-token'],
    ]);
    [row] = await q.query<{ mot_de_passe: string; token: string }>('SELECT mot_de_passe, token FROM utilisateur');
    expect(await verifyPassword('after', row.mot_de_passe)).toBe(true);
    // The change ended the sessions opened before: this one goes on with the answer's token.
    expect(row.token).toBe('the-next-token');
    expect(await kv.get(TOKEN_KEY)).toBe('the-next-token');
  });

  it('logout empties the whole key-value store, keeps the rows, and opens the login screen', async () => {
    const { auth, kv, q } = await setup();
    await featureOf(LoginRowsService).addUser({ ...ACCOUNT, mot_de_passe: 'x' });
    await kv.set(TOKEN_KEY, 't');
    // A second entry, under the user's identifier, shows that logout clears everything and not
    // just the token.
    await kv.set('srv-id-1', JSON.stringify({ threshold: 80 }));
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    auth.logout();
    // The result of logout is not awaited; a zero timeout lets the promise callbacks already
    // queued run before the store is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(kv.entries.size).toBe(0);
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(await q.query('SELECT count(*) AS n FROM utilisateur')).toEqual([{ n: 1 }]);
  });
});
