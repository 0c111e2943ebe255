import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { AppLog } from '../platform/app-log';
import { StatementQueue } from './statement-queue';
import { SQL_CONNECTION_FACTORY, SqlConnection, SqlConnectionFactory } from './engine/sql-connection';
import { StoreDamage } from './store-damage';

/** The platform's persistent key-value store, private to the application. */
export interface KeyValueStore {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes every entry of the application. */
  clear(): Promise<void>;
}

/** The key-value entry whose presence means that somebody is logged in; its value is the login token. */
export const TOKEN_KEY = 'TOKEN_KEY';

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new PreferencesKeyValueStore() : new SqlKeyValueStore(inject(SQL_CONNECTION_FACTORY), inject(StoreDamage), inject(AppLog)),
});

/** SharedPreferences / UserDefaults on phones. */
@Injectable()
export class PreferencesKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/** The database file of the browser build's settings, beside the main database. */
export const SETTINGS_DB_NAME = 'zelvaro-settings.db';
/** Where the key-value plugin kept the browser build's entries before they moved to SQLite. */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * The browser build's settings, in a SQLite file of their own opened like the main database, so
 * that a login survives a browser killed right after it: localStorage reaches the disk lazily.
 * A write completes once it is committed. At the first start of this version the entries that
 * the plugin kept in localStorage are carried over once and removed from there.
 */
export class SqlKeyValueStore implements KeyValueStore {
  private queue: StatementQueue | null = null;
  /**
   * Entries already read or written, as this tab knows them: only the tab that owns the database
   * files opens them, so nothing else changes them meanwhile. Every request reads the login token;
   * without this each read would wait in the database worker behind whatever commit is under way.
   */
  private readonly known = new Map<string, Promise<string | null>>();

  constructor(
    private readonly factory: SqlConnectionFactory,
    private readonly damage: StoreDamage | null = null,
    private readonly logger: AppLog | null = null,
  ) {}

  get(key: string): Promise<string | null> {
    let value = this.known.get(key);
    if (!value) {
      value = this.store()
        .query<{ value: string | null }>('SELECT value FROM entries WHERE key = ?', [key])
        .then((rows) => (rows.length ? rows[0].value : null));
      this.remember(key, value);
    }
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    const written = this.store().run('INSERT OR REPLACE INTO entries (key, value) VALUES (?, ?)', [key, value]);
    this.remember(
      key,
      written.then(() => value),
    );
    await written;
  }
  async clear(): Promise<void> {
    this.known.clear();
    await this.store().run('DELETE FROM entries');
  }

  /** Keeps what `key` holds once `value` settles; a read or write that fails is forgotten, to be read again. */
  private remember(key: string, value: Promise<string | null>): void {
    this.known.set(key, value);
    value.catch(() => {
      if (this.known.get(key) === value) this.known.delete(key);
    });
  }

  private store(): StatementQueue {
    this.queue ??= new StatementQueue(this.open());
    return this.queue;
  }

  private async open(): Promise<SqlConnection> {
    const c = await this.factory.open(SETTINGS_DB_NAME, { recognisedBy: 'entries' });
    await c.run('CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT)');
    await c.run('CREATE TABLE IF NOT EXISTS carried_over (source TEXT PRIMARY KEY NOT NULL)');
    if (c.damage) {
      // The damaged file is kept aside; the entries that can still be read (the login among them) come back.
      this.logger?.log('Fail open settings, damaged file kept as ' + c.damage.keptAs + ' | ', c.damage.reason);
      const { carrySalvage } = await import('./engine/salvage');
      const recovered = await carrySalvage(c, c.damage.tables).catch(() => ({}));
      this.damage?.report({ file: 'settings', keptAs: c.damage.keptAs, recovered });
    }
    if (!(await c.query("SELECT 1 FROM carried_over WHERE source = 'localStorage'")).length) {
      const old = typeof localStorage === 'undefined' ? [] : Object.keys(localStorage).filter((k) => k.startsWith(PREFERENCES_PREFIX));
      const outcomes = await c.burst([
        ...old.map((k) => ({ sql: 'INSERT OR IGNORE INTO entries (key, value) VALUES (?, ?)', params: [k.slice(PREFERENCES_PREFIX.length), localStorage.getItem(k)] })),
        { sql: "INSERT INTO carried_over (source) VALUES ('localStorage')", params: [] },
      ]);
      if (outcomes.every((o) => o.ok)) old.forEach((k) => localStorage.removeItem(k));
    }
    return c;
  }
}

/** Keeps entries in memory; used by tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}
