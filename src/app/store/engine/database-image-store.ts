/**
 * Where the browser build keeps the image of each database file. One key per file name, so
 * "dataApexV3.db" and "dataApex.db" are distinct databases.
 */
export interface DatabaseImageStore {
  load(name: string): Promise<Uint8Array | null>;
  /** Replaces the stored image as a whole: afterwards the store holds either the old or the new image. */
  save(name: string, image: Uint8Array): Promise<void>;
}

/** In-memory image store, used by tests and as a last resort when IndexedDB is missing. */
export class MemoryImageStore implements DatabaseImageStore {
  readonly images = new Map<string, Uint8Array>();
  saves = 0;

  async load(name: string): Promise<Uint8Array | null> {
    const image = this.images.get(name);
    return image ? image.slice() : null;
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    this.saves++;
    this.images.set(name, image.slice());
  }
}

/** The previous release's IndexedDB database of images. */
export const IMAGE_DATABASE = 'zelvaro-sqlite';
const IDB_NAME = IMAGE_DATABASE;
const IDB_STORE = 'images';
/** Suffix of the key that marks an image as carried over to the file-based store. */
const MIGRATED = '#migrated';

/**
 * IndexedDB image store. Each save is one `put` of the whole image in one transaction, which
 * IndexedDB applies atomically: a reload or crash during a save leaves the previous image.
 */
export class IndexedDbImageStore implements DatabaseImageStore {
  private db: Promise<IDBDatabase> | null = null;

  /** Whether this origin has the image database at all (asking does not create it). */
  async exists(): Promise<boolean> {
    if (typeof indexedDB === 'undefined') return false;
    if (this.db) return true;
    const known = await indexedDB.databases().catch(() => null);
    // A browser that cannot list its databases is asked directly.
    return known === null || known.some((d) => d.name === IDB_NAME);
  }

  /**
   * The stored image of a file that has not yet been carried over to the file-based store, or
   * null. The image itself stays where it is, as a way back to the previous release.
   */
  async unmigrated(name: string): Promise<Uint8Array | null> {
    if (!(await this.exists())) return null;
    if (await this.load(name + MIGRATED)) return null;
    return this.load(name);
  }

  /** Records that the image of `name` has been carried over and checked. */
  markMigrated(name: string): Promise<void> {
    return this.save(name + MIGRATED, new Uint8Array([1]));
  }

  private connect(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(IDB_NAME, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    }
    return this.db;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.connect();
    return new Promise((resolve, reject) => {
      const request = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name);
      request.onsuccess = () => {
        const value = request.result as ArrayBuffer | Uint8Array | undefined;
        if (value === undefined || value === null) resolve(null);
        else resolve(value instanceof Uint8Array ? value : new Uint8Array(value));
      };
      request.onerror = () => reject(request.error);
    });
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    const db = await this.connect();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(IDB_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(IDB_STORE).put(image, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}
