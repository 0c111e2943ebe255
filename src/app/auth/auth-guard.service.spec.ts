import { TestBed } from '@angular/core/testing';
import { Router, UrlSegment, UrlTree, provideRouter } from '@angular/router';
import { RecordingMark, openTestStore, storeTestbed } from '../../testing/store-testing';
import { CurrentUserService } from '../store/current-user.service';
import { DatabaseService } from '../store/database.service';
import { KEY_VALUE_STORE, KeyValueStore, TOKEN_KEY } from '../store/key-value-store';
import { LOGIN_MARK } from '../store/login-mark';
import { OfflineSession } from '../store/offline-session';
import { CurrentUser } from '../store/records';
import { AuthGuardService } from './auth-guard.service';

/** The guard over settings whose reads wait until `open()`, as the browser's do until the store opens. */
async function setUp(marked: boolean | null, token: string | null, unreadable = false) {
  const mark = new RecordingMark();
  mark.value = marked;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reads: string[] = [];
  const settings: KeyValueStore = {
    get: async (key) => {
      reads.push(key);
      await opened;
      if (unreadable) throw new Error('file is not a database');
      return key === TOKEN_KEY ? token : null;
    },
    set: async () => undefined,
    clear: async () => undefined,
  };
  const bed = storeTestbed();
  bed.providers.push({ provide: KEY_VALUE_STORE, useValue: settings }, { provide: LOGIN_MARK, useValue: mark }, provideRouter([]) as never);
  await openTestStore(DatabaseService, bed);
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  return { guard: TestBed.inject(AuthGuardService), current: TestBed.inject(CurrentUserService), navigate, open, reads };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AuthGuardService before the store opens', () => {
  it('opens the home screen on a mark of a login, and shows the login screen once the store holds no token', async () => {
    const { guard, navigate, open } = await setUp(true, null);
    expect(await guard.canActivate()).toBe(true);
    await settle();
    expect(navigate).not.toHaveBeenCalled();
    open();
    await settle();
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('keeps the home screen when the store holds the token', async () => {
    const { guard, navigate, open } = await setUp(true, 'tok-1');
    expect(await guard.canMatch({}, [new UrlSegment('home', {})])).toBe(true);
    expect(await guard.canActivate()).toBe(true);
    open();
    await settle();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('sends a visitor marked logged out to the login screen without waiting for the store', async () => {
    const { guard, navigate, reads } = await setUp(false, 'never read');
    expect(await guard.canActivate()).toBe(false);
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(reads).toEqual([]);
  });

  it('turns a visit to home marked logged out to the login screen before the home route’s group loads', async () => {
    const { guard, reads } = await setUp(false, 'never read');
    const at = (path: string) => guard.canMatch({}, [new UrlSegment(path, {})]);
    expect(String(await at('home'))).toBe('/login');
    expect(await at('parcelle-info')).toBe(true);
    expect(reads).toEqual([]);
  });

  it('lets a login made without the network in, whatever the mark, and keeps it in once the store answers', async () => {
    const { guard, navigate, open } = await setUp(false, null);
    TestBed.inject(OfflineSession).begin({ id_utilisateur: 'u1' } as CurrentUser, { email: 'a@b.fr', mot_de_passe: 'x' });
    expect(await guard.canMatch({}, [new UrlSegment('home', {})])).toBe(true);
    expect(await guard.canActivate()).toBe(true);
    open();
    await settle();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('without a mark, and once the store has answered, the stored token decides', async () => {
    const { guard, current, navigate, open } = await setUp(null, null);
    const answer = guard.canActivate();
    await settle();
    expect(navigate).not.toHaveBeenCalled();
    open();
    expect(await answer).toBe(false);
    expect(navigate).toHaveBeenCalledWith('/login');
    // The mark is not asked any more: the store answers now.
    expect(await current.loggedInMark()).toBeNull();
  });

  it('settings that cannot be read lead to the login screen, never to a blank page', async () => {
    const { guard, open } = await setUp(null, null, true);
    const answer = guard.canActivate();
    open();
    const outcome = await answer;
    expect(outcome).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(outcome as UrlTree)).toBe('/login');
  });

  it('a mark of a login over settings that cannot be read: the login screen once the store has failed', async () => {
    const { guard, navigate, open } = await setUp(true, null, true);
    expect(await guard.canActivate()).toBe(true);
    open();
    await settle();
    expect(navigate).toHaveBeenCalledWith('/login');
  });
});
