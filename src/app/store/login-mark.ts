import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IMAGE_DATABASE } from './engine/database-image-store';
import { POOL_DIRECTORY } from './engine/sqlite-worker-protocol';

/**
 * Whether somebody is logged in, known without the store: the browser's store needs its engine's
 * WebAssembly before it can read the login token, and the first screen must not wait for it. The
 * mark holds no token, only yes or no; what a screen does with the user still rests on the token
 * read from the store.
 */
export interface LoginMark {
  /** True: logged in; false: nobody is; null: not known without the store. */
  read(): Promise<boolean | null>;
  /** Records a login (true), a logout (false), or forgets (null); completes once durable. */
  write(loggedIn: boolean | null): Promise<void>;
}

/** Phones read the token from the platform's preferences at once: they need no mark. */
class NoLoginMark implements LoginMark {
  async read(): Promise<boolean | null> {
    return null;
  }
  async write(): Promise<void> {
    // nothing to keep
  }
}

const MARK_DB = 'zelvaro-login-mark';
const MARK_STORE = 'mark';
const MARK_KEY = 'logged-in';
/** Where the key-value plugin kept the browser build's entries, the earlier release's settings. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * The browser's mark, in an IndexedDB database of its own, written with strict durability (the
 * write completes once it is on disk, as the settings' commits do). Without a mark, a browser
 * that holds nothing of the application at all (no store files, no image, none of the earlier
 * release's settings) is a first visit: nobody is logged in. Anything else is not known: the
 * token is read from the store, and the mark written from it.
 */
export class IndexedDbLoginMark implements LoginMark {
  private known: Promise<boolean | null> | null = null;
  /** The writes, one after the other in the order of the calls: the last one called is what stays. */
  private writes: Promise<unknown> = Promise.resolve();

  read(): Promise<boolean | null> {
    this.known ??= this.readStored().catch(() => null);
    return this.known;
  }

  write(loggedIn: boolean | null): Promise<void> {
    this.known = Promise.resolve(loggedIn);
    const written = this.writes.then(() =>
      this.transaction('readwrite', (store) => (loggedIn === null ? store.delete(MARK_KEY) : store.put(loggedIn, MARK_KEY))),
    );
    this.writes = written.catch(() => undefined);
    return written.then(
      () => undefined,
      (err: unknown) => {
        // A mark that may be stale is no mark.
        this.known = Promise.resolve(null);
        throw err;
      },
    );
  }

  private async readStored(): Promise<boolean | null> {
    const stored = await this.transaction('readonly', (store) => store.get(MARK_KEY));
    if (typeof stored === 'boolean') return stored;
    return (await anyStoreTrace()) ? null : false;
  }

  private transaction(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(MARK_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(MARK_STORE);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(MARK_STORE, mode, { durability: 'strict' });
        const request = act(tx.objectStore(MARK_STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(request.result);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? request.error);
        };
      };
    });
  }
}

/** Whether the browser holds anything of the application's store, of this release or the earlier one. */
async function anyStoreTrace(): Promise<boolean> {
  if (typeof localStorage !== 'undefined' && Object.keys(localStorage).some((k) => k.startsWith(PREFERENCES_PREFIX))) return true;
  const databases = await indexedDB.databases?.().catch(() => null);
  // Without the list, an image cannot be ruled out.
  if (!databases || databases.some((d) => d.name === IMAGE_DATABASE)) return true;
  if (!navigator.storage?.getDirectory) return false;
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (err) {
    return !(err instanceof DOMException && err.name === 'NotFoundError');
  }
}

/** The one mark of the page: main.ts reads it before the application is created, the services after. */
let pageMark: LoginMark | null = null;
export function loginMarkOfPage(): LoginMark {
  pageMark ??= Capacitor.isNativePlatform() || typeof indexedDB === 'undefined' ? new NoLoginMark() : new IndexedDbLoginMark();
  return pageMark;
}

export const LOGIN_MARK = new InjectionToken<LoginMark>('LoginMark', { providedIn: 'root', factory: loginMarkOfPage });
