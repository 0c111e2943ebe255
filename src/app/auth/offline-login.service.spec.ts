/*
 * Checks a login made while the network is cut, then what becomes of it when the network returns.
 * Each test starts from `setup`, which seeds two user rows, so `login` is judged from those rows
 * alone. Switching the network on makes the service send the login it kept, and the fake server
 * holds that request until the test flushes an answer. The last two tests differ in what happens
 * in between: nothing, or a logout.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { KEY_VALUE_STORE, MemoryKeyValueStore, TOKEN_KEY } from '../store/key-value-store';
import { ManualNetworkState, NETWORK_STATE } from '../platform/network-state';
import { FakeServer } from '../../testing/fake-server';
import { RecordingLog, rawQueue, storeTestbed } from '../../testing/store-testing';
import { AppLog } from '../platform/app-log';
import { AuthenticationService } from './authentication.service';
import { CurrentUserService } from '../store/current-user.service';
import { DatabaseService } from '../store/database.service';
import { hashPassword } from '../store/password-hash';
import { OfflineLoginService } from './offline-login.service';
import { OfflineSession } from '../store/offline-session';

/**
 * The capitals matter: the row holds the address in lower case, so 'opened' also proves that the
 * lookup lowers it, while the server must receive it as typed.
 */
const TYPED = { email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-terrain' };

/**
 * A phone whose store holds the rows of `rows`: an account that logged in here (it has a token
 * left from that login) and a leftover of a refused registration (no token), both with the
 * password above. The network starts cut.
 */
async function setup() {
  const bed = storeTestbed();
  const network = new ManualNetworkState(false);
  const kv = new MemoryKeyValueStore();
  const log = new RecordingLog();
  TestBed.configureTestingModule({
    providers: [...bed.providers, { provide: KEY_VALUE_STORE, useValue: kv }, { provide: NETWORK_STATE, useValue: network }, { provide: AppLog, useValue: log }, provideRouter([{ path: '**', children: [] }])],
  });
  const db = TestBed.inject(DatabaseService);
  const q = rawQueue(db);
  // One hash serves both rows, so the right password matches either; the leftover row's 'unknown'
  // therefore comes from its missing token, not from its password.
  const hash = await hashPassword(TYPED.mot_de_passe, 1000);
  await q.run("INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, mot_de_passe, structure, token) VALUES ('u1', 'Jeanne', 'V', 'jeanne@exemple.fr', ?, 'D', 'old-token')", [hash]);
  await q.run("INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, mot_de_passe, structure) VALUES ('left', 'L', 'L', 'autre@exemple.fr', ?, 'D')", [hash]);
  const offline = TestBed.inject(OfflineLoginService);
  expect(await offline.offline()).toBe(true);
  return { db, q, kv, network, log, http: new FakeServer(), offline, session: TestBed.inject(OfflineSession), currentUser: TestBed.inject(CurrentUserService) };
}

/**
 * Polls every 10 ms, 300 times, so it fails after about 3 s. Only undefined means "not yet": null
 * or false would end the wait, so a probe has to turn an unmet condition into undefined.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

afterEach(() => vi.restoreAllMocks());

describe('OfflineLoginService', () => {
  it.each([
    ['the right password of an account that logged in here', TYPED, 'opened'],
    ['a wrong password of that account', { ...TYPED, mot_de_passe: 'autre' }, 'refused'],
    ['an address only a refused registration left here', { email: 'autre@exemple.fr', mot_de_passe: TYPED.mot_de_passe }, 'unknown'],
    ['an address never seen here', { email: 'x@y.fr', mot_de_passe: 'pw' }, 'unknown'],
  ])('%s: %s', async (_name, typed, outcome) => {
    const { offline, kv, http, currentUser } = await setup();
    expect(await offline.login(typed)).toBe(outcome);
    // Nothing reaches the server, nothing is stored.
    http.expectNone('/api/login.php');
    expect(kv.entries.size).toBe(0);
    const user = await currentUser.load();
    expect(user ? [user.id_utilisateur, user.token] : null).toEqual(outcome === 'opened' ? ['u1', ''] : null);
  });

  it('once the network is back the login goes to the server without asking; its token then opens the uploads', async () => {
    const { offline, kv, http, network, session, log, q } = await setup();
    expect(await offline.login(TYPED)).toBe('opened');
    // This change is what sends the request: the 20 s retry timer cannot be the cause, since
    // `until` gives up after about 3 s.
    network.set(true);
    const req = await until(() => http.match('/api/login.php')[0]);
    expect(req.request.body).toEqual({ email: TYPED.email, mot_de_passe: TYPED.mot_de_passe });
    req.flush({ status: true, jwt: 'new-token', data: { id_utilisateur: 'u1', prenom: 'Jeanne', nom: 'V', email: TYPED.email, structure: 'D' } });
    // `complete` ends the session only after the login has written the token and the row, so the
    // reads below cannot come too early.
    await until(() => (session.user === null ? true : undefined));
    expect(kv.entries.get(TOKEN_KEY)).toBe('new-token');
    expect(await q.query("SELECT token FROM utilisateur WHERE id_utilisateur = 'u1'")).toEqual([{ token: 'new-token' }]);
    expect(session.credentials).toBeNull();
    expect(log.lines.filter((l) => l.includes(TYPED.mot_de_passe) || l.includes('new-token'))).toEqual([]);
  });

  it('a logout before the answer comes writes nothing of it', async () => {
    const { offline, kv, http, network } = await setup();
    expect(await offline.login(TYPED)).toBe('opened');
    network.set(true);
    const req = await until(() => http.match('/api/login.php')[0]);
    // Has to fall between the request and its answer: with the session ended, the service's
    // `wanted` check fails when the answer comes, and `login` returns before its first write.
    TestBed.inject(AuthenticationService).logout();
    req.flush({ status: true, jwt: 'late-token', data: { id_utilisateur: 'u1', prenom: 'Jeanne', nom: 'V', email: TYPED.email, structure: 'D' } });
    // No event marks a write that does not happen, so a fixed pause gives a late one time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(kv.entries.get(TOKEN_KEY)).toBeUndefined();
  });
});
